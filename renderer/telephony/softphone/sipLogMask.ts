// The SIP trace goes to the "sip" log; digest answers and the secret never do.

const CREDENTIAL_LINE = /^((?:proxy-)?authorization[ \t]*:)[^\r\n]*/gim;

/** The text with every Authorization and Proxy-Authorization value replaced by "***". */
export function maskSipTrace(text: string, secret?: string | null): string {
  let masked = text.replace(CREDENTIAL_LINE, '$1 ***');
  if (typeof secret === 'string' && secret.length >= 4) masked = masked.split(secret).join('***');
  return masked;
}

/** One library line as the "sip" log writes it: level, then the joined text. */
export function sipLogLine(level: string, category: string, label: string | undefined, content: string, secret?: string | null): { error: boolean; text: string } {
  const body = maskSipTrace(content, secret);
  if (level === 'error' || level === 'warn') return { error: true, text: [category, label ?? '', body].join(' | ') };
  return { error: false, text: `${[category, body].join(' | ')} ${label ?? ''}`.trimEnd() };
}

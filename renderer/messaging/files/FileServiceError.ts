/** The longest cause kept from a service's answer. */
export const MAX_CAUSE_CHARACTERS = 300;

/** A cause as it may be shown: the service's answer text, cut to 300 characters. */
export function cutCause(text: string): string {
  const characters = Array.from(text);
  return characters.length > MAX_CAUSE_CHARACTERS ? characters.slice(0, MAX_CAUSE_CHARACTERS).join('') : text;
}

/**
 * A failed operation of the file service client: `code` is the answer's HTTP status or an
 * `ErrorCode`; `cause` is the answer's text (only ever shown as text).
 */
export class FileServiceError extends Error {
  override readonly name = 'FileServiceError';
  override readonly cause: string | undefined;

  constructor(
    readonly code: number,
    cause?: string,
  ) {
    super(`File service failure ${code}`);
    this.cause = cause === undefined ? undefined : cutCause(cause);
  }
}

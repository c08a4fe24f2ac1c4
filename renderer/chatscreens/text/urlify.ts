import { findLinks } from './linkDetection';

/**
 * The (escaped) text with every link replaced by an anchor that opens in a new window without
 * opener or referrer; a double quote of the address is written as "&quot;".
 */
export function urlify(text: string): string {
  let out = '';
  let at = 0;
  for (const link of findLinks(text)) {
    out += text.slice(at, link.index);
    const href = link.href.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    out += `<a target="_blank" class="chat-link" rel="noopener noreferrer" href="${href}">${link.text}</a>`;
    at = link.index + link.text.length;
  }
  return out + text.slice(at);
}

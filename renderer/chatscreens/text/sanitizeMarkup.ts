import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { isAllowedLinkTarget } from './linkDetection';
import { escapeText } from './replaceTag';

/** Elements that message markup may hold, each with the attributes it may carry. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  A: ['href', 'target', 'rel', 'class'],
  STRONG: [],
  SPAN: ['class', 'data-user-id'],
};

let purifier: Purifier | null = null;
let fit: boolean | undefined;

/** A probe that any working sanitiser empties. */
const PROBE = '<img src="x" onerror="x()"><script>x()</script>';

/** A sanitiser of its own, so that its hooks touch no other use of the library. */
function messagePurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = ALLOWED[node.nodeName] ?? [];
    if (!allowed.includes(data.attrName)) data.keepAttr = false;
    else if (data.attrName === 'href' && !isAllowedLinkTarget(data.attrValue)) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Markup of a message made safe to insert: only links (href of "https:", "http:", "ftp:" or
 * "mailto:", target, rel, class), bold and spans (class, data-user-id) stay; everything else
 * leaves, the text of removed elements kept.
 */
export function sanitizeMarkup(markup: string): string {
  // a document implementation that the sanitiser cannot walk leaves markup in place: then no
  // markup at all is let through
  fit ??= run(PROBE) === '';
  if (fit) return run(markup);
  return markup.includes('<') ? escapeText(markup) : markup;
}

function run(markup: string): string {
  return messagePurifier().sanitize(markup, {
    ALLOWED_TAGS: ['a', 'strong', 'span'],
    ALLOWED_ATTR: ['href', 'target', 'rel', 'class', 'data-user-id'],
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/** The first step of message text: a sanitiser that keeps anchors without any attribute. */
export function sanitizeToBareAnchors(markup: string): string {
  fit ??= run(PROBE) === '';
  if (fit) return DOMPurify.sanitize(markup, { ALLOWED_TAGS: ['a'], ALLOWED_ATTR: [], RETURN_TRUSTED_TYPE: false }) as string;
  return markup.includes('<') ? escapeText(markup) : markup;
}

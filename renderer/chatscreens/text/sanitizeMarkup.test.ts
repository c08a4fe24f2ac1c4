// The test page's document implementation cannot be walked by the sanitiser; there the
// sanitising falls back to letting no markup through. What holds either way is checked here.
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup, sanitizeToBareAnchors } from './sanitizeMarkup';

/**
 * Keys are upper case because an HTML element reports its tagName that way. An svg element keeps
 * its lower-case name, finds no entry here and so counts as disallowed.
 */
const ALLOWED: Record<string, string[]> = { A: ['href', 'target', 'rel', 'class'], STRONG: [], SPAN: ['class', 'data-user-id'] };

/**
 * Collects each breach as a readable entry, such as "IMG", "A[onclick]" or the href itself. Markup
 * that was escaped to plain text holds no elements and gives an empty list, so the same check fits
 * both ways of sanitising.
 */
function disallowed(markup: string): string[] {
  const host = document.createElement('div');
  host.innerHTML = markup;
  const found: string[] = [];
  for (const el of Array.from(host.querySelectorAll('*'))) {
    const allowed = ALLOWED[el.tagName];
    if (!allowed) found.push(el.tagName);
    for (const attr of Array.from(el.attributes)) if (!allowed?.includes(attr.name)) found.push(`${el.tagName}[${attr.name}]`);
    const href = el.getAttribute('href');
    // A relative address takes "https:" from the base and passes, while "javascript:x()" keeps its
    // own scheme and is reported.
    if (href !== null && !['https:', 'http:', 'ftp:', 'mailto:'].includes(new URL(href, 'https://app.invalid/').protocol)) found.push(href);
  }
  return found;
}

describe('sanitising leftover markup', () => {
  it.each([
    ['a script', '<script>x()</script>ok'],
    ['an image with an error handler', '<img src=x onerror=x()>t'],
    ['a "javascript:" link', '<a href="javascript:x()">t</a>'],
    ['a link with handlers and an id', '<a href="https://a.com" onclick="x()" style="a" id="i">t</a>'],
    ['a data link', '<a href="data:text/html,x">t</a>'],
    ['a mention with an element id', '<strong id="u1"><span class="mention-link" data-user-id="u1" title="x">@A</span></strong>'],
    ['other elements', '<div><b>x</b><svg><a href="https://a.com">y</a></svg></div>'],
  ])('%s leaves only allowed elements, attributes and schemes', (_case, markup) => {
    expect(disallowed(sanitizeMarkup(markup))).toEqual([]);
  });

  it('leaves text without markup as it is', () => {
    // Neither text holds "<", so the fallback returns it untouched.
    expect([sanitizeMarkup('a &amp; b "c"'), sanitizeToBareAnchors('&lt;b&gt; x')]).toEqual(['a &amp; b "c"', '&lt;b&gt; x']);
  });
});

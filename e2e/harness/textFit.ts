/// <reference lib="dom" />
// Whether the texts of a screen fit, as a person sees them: a text that runs past its box (cut
// off, with an ellipsis or spilling out), a label that breaks onto a second line, a box that
// scrolls sideways, and a box that reaches past the window's edge.
import type { Page } from 'puppeteer-core';

export interface Misfit {
  kind: 'overflows its box' | 'wraps' | 'scrolls sideways' | 'leaves the window';
  /** The text, or for a box the start of its text. */
  text: string;
  /** The element, as tag and classes. */
  where: string;
  detail: string;
}

export interface FitOptions {
  /** Elements whose texts may break onto more lines (paragraphs, names from peers, ...). */
  mayWrap?: string;
  /** Elements left out altogether. */
  skip?: string;
}

/** What does not fit under the elements that match `root` (all of them), read in the page. */
export function misfits(page: Page, root: string, options: FitOptions = {}): Promise<Misfit[]> {
  return page.evaluate(
    (selector: string, mayWrap: string, skip: string): Misfit[] => {
      const found: Misfit[] = [];
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? `.${Array.from(el.classList).join('.')}` : ''}`;
      const shown = (el: Element): boolean => {
        const s = getComputedStyle(el);
        return el.getClientRects().length > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
      };
      const words = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
      const width = document.documentElement.clientWidth;
      const roots = Array.from(document.querySelectorAll(selector)).filter(shown);
      const seen = new Set<Element>();
      for (const top of roots) {
        for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
          if (seen.has(el) || !shown(el) || (skip && el.closest(skip))) continue;
          seen.add(el);
          const style = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          // a box that scrolls sideways, or that reaches past the window
          if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
            found.push({ kind: 'scrolls sideways', text: words(el), where: name(el), detail: `${el.scrollWidth} > ${el.clientWidth}` });
          }
          if (box.width > 0 && (box.left < -1 || box.right > width + 1)) {
            found.push({ kind: 'leaves the window', text: words(el), where: name(el), detail: `${Math.round(box.left)}..${Math.round(box.right)} of ${width}` });
          }
          for (const node of Array.from(el.childNodes)) {
            if (node.nodeType !== Node.TEXT_NODE) continue;
            const text = (node.nodeValue ?? '').replace(/\s+/g, ' ').trim();
            if (!text) continue;
            // the box that holds the text: an inline element has none of its own
            let holder: Element | null = el;
            while (holder && getComputedStyle(holder).display === 'inline') holder = holder.parentElement;
            if (!holder) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
            if (rects.length === 0) continue;
            const hb = holder.getBoundingClientRect();
            const left = Math.min(...rects.map((r) => r.left));
            const right = Math.max(...rects.map((r) => r.right));
            if (holder.scrollWidth > holder.clientWidth + 1 || left < hb.left - 1 || right > hb.right + 1) {
              found.push({ kind: 'overflows its box', text, where: name(holder), detail: `text ${Math.round(left)}..${Math.round(right)}, box ${Math.round(hb.left)}..${Math.round(hb.right)}` });
            }
            const lines = new Set(rects.map((r) => Math.round(r.top / 4)));
            if (lines.size > 1 && !(mayWrap && el.closest(mayWrap))) {
              found.push({ kind: 'wraps', text, where: name(el), detail: `${lines.size} lines` });
            }
          }
        }
      }
      return found;
    },
    root,
    options.mayWrap ?? '',
    options.skip ?? '',
  );
}

/** The boxes of the whole page that scroll sideways, the page itself included. */
export function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > root.clientWidth + 1) out.push(`the page (${root.scrollWidth} > ${root.clientWidth})`);
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const s = getComputedStyle(el);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && el.getClientRects().length > 0) {
        out.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    return out;
  });
}

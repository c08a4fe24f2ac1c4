// The number of visual lines a text takes in a box of a given width, wrapped lines included:
// each line break starts a line, and words wrap as the text box wraps them (a word wider than
// the box breaks between characters).

/** The width of a piece of text in pixels. */
export type MeasureText = (text: string) => number;

function wrappedLines(paragraph: string, width: number, measure: MeasureText): number {
  if (paragraph === '') return 1;
  const words = paragraph.split(/(?<= )/); // each word keeps its trailing blank
  let lines = 1;
  let used = 0; // width of the line so far, trailing blanks included
  for (const word of words) {
    // a line's trailing blanks hang past the edge, as in the text box
    const bare = measure(word.trimEnd());
    if (used + bare <= width) {
      used += word === word.trimEnd() ? bare : measure(word);
      continue;
    }
    if (used > 0) lines += 1;
    used = 0;
    if (bare <= width) {
      used = measure(word);
      continue;
    }
    // a word wider than the box breaks between characters
    let piece = '';
    for (const ch of word) {
      if (piece !== '' && measure((piece + ch).trimEnd()) > width) {
        lines += 1;
        piece = ch;
      } else piece += ch;
    }
    used = measure(piece);
  }
  return lines;
}

/** At least 1; without a usable width each line break starts a line and nothing wraps. */
export function countLines(text: string, width: number, measure: MeasureText): number {
  const paragraphs = text.split('\n');
  if (!(width > 0)) return Math.max(1, paragraphs.length);
  return paragraphs.reduce((sum, p) => sum + wrappedLines(p, width, measure), 0);
}

/** The same measure, remembering the widths it gave (a text's width in one font never changes). */
export function memoMeasure(measure: MeasureText, limit = 5000): MeasureText {
  const widths = new Map<string, number>();
  return (s) => {
    let w = widths.get(s);
    if (w === undefined) {
      if (widths.size >= limit) widths.clear();
      w = measure(s);
      widths.set(s, w);
    }
    return w;
  };
}

const measures = new WeakMap<HTMLElement, { font: string; measure: MeasureText }>();

/** A measure from the box's own font, when the page can draw text; kept while the font stays. */
export function measureForElement(el: HTMLElement): MeasureText | null {
  const style = getComputedStyle(el);
  const font = style.font || `${style.fontSize} ${style.fontFamily}`;
  const known = measures.get(el);
  if (known && known.font === font) return known.measure;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  ctx.font = font;
  const c = ctx;
  const measure = memoMeasure((s) => c.measureText(s).width);
  measures.set(el, { font, measure });
  return measure;
}

/** The width the text wraps at: the box's inner width less its padding. */
export function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const pad = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return el.clientWidth - pad;
}

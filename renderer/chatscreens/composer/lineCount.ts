// The number of visual lines a text takes in a box of a given width, wrapped lines included:
// each line break starts a line, and words wrap as the text box wraps them (a word wider than
// the box breaks between characters).

/** The width of a piece of text in pixels. */
export type MeasureText = (text: string) => number;

function wrappedLines(paragraph: string, width: number, measure: MeasureText): number {
  if (paragraph === '') return 1;
  const words = paragraph.split(/(?<= )/); // each word keeps its trailing blank
  let lines = 1;
  let line = '';
  for (const word of words) {
    const candidate = line + word;
    if (measure(candidate.trimEnd()) <= width) {
      line = candidate;
      continue;
    }
    if (line !== '') {
      lines += 1;
      line = '';
    }
    // a word wider than the box breaks between characters
    let piece = '';
    for (const ch of word) {
      if (piece !== '' && measure((piece + ch).trimEnd()) > width) {
        lines += 1;
        piece = ch;
      } else piece += ch;
    }
    line = piece;
  }
  return lines;
}

/** At least 1; without a usable width each line break starts a line and nothing wraps. */
export function countLines(text: string, width: number, measure: MeasureText): number {
  const paragraphs = text.split('\n');
  if (!(width > 0)) return Math.max(1, paragraphs.length);
  return paragraphs.reduce((sum, p) => sum + wrappedLines(p, width, measure), 0);
}

/** A measure from the box's own font, when the page can draw text. */
export function measureForElement(el: HTMLElement): MeasureText | null {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  const style = getComputedStyle(el);
  ctx.font = style.font || `${style.fontSize} ${style.fontFamily}`;
  const c = ctx;
  return (s) => c.measureText(s).width;
}

/** The width the text wraps at: the box's inner width less its padding. */
export function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const pad = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return el.clientWidth - pad;
}

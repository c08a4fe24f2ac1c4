// The status images drawn in the page's own document. An SVG file shown through an image element
// is a document of its own in the browser (a page, a frame, its style and layout, about 0.2 MB
// each), made as soon as an element asks for it, also for the rows of a list made ahead and not
// shown. The badges' SVG files are read here once into element trees that the badge draws as inline
// SVG: the same shapes from the same files, without an image document for each of them.
const SOURCES = import.meta.glob('../../../assets/img/common/status_icons/*.svg', { eager: true, query: '?raw', import: 'default' }) as Record<string, string>;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One element of an SVG drawing: its tag, its attributes, its child elements. */
export interface SvgShape {
  tag: string;
  attrs: Record<string, string>;
  children: SvgShape[];
}

/** Elements a drawing never carries over (scripts, foreign content) and attributes that run code. */
const LEFT_OUT_TAGS = new Set(['script', 'foreignObject', 'style']);
const leftOutAttribute = (name: string) => name === 'xmlns' || name.startsWith('xmlns:') || /^on/i.test(name) || /href$/i.test(name);

function toShape(el: Element): SvgShape {
  const attrs: Record<string, string> = {};
  for (const a of Array.from(el.attributes)) if (!leftOutAttribute(a.name)) attrs[a.name] = a.value;
  const children = Array.from(el.children)
    .filter((c) => c.namespaceURI === SVG_NS && !LEFT_OUT_TAGS.has(c.localName))
    .map(toShape);
  return { tag: el.localName, attrs, children };
}

/** The element tree of an SVG file's text, or null when it is no SVG drawing. */
export function parseSvgShape(source: string): SvgShape | null {
  const doc = new DOMParser().parseFromString(source, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.localName !== 'svg' || root.namespaceURI !== SVG_NS || doc.getElementsByTagName('parsererror').length > 0) return null;
  return toShape(root);
}

const parsed = new Map<string, SvgShape | null>();

/** The drawing of a status image file (read once), or null for a file that is no SVG of the set. */
export function statusShape(file: string): SvgShape | null {
  const known = parsed.get(file);
  if (known !== undefined) return known;
  const source = Object.entries(SOURCES).find(([path]) => path.endsWith(`/${file}`))?.[1];
  const shape = source ? parseSvgShape(source) : null;
  parsed.set(file, shape);
  return shape;
}

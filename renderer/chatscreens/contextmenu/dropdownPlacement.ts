// Placing a context menu at the pointer inside the Home layout's root element: the offsets
// are kept inside that root, flipped to the left and/or upwards where the menu would leave it.
import { ContextMenuNamePrefix, DefaultMenuHeight, DefaultMenuWidth, OutOfBounds, contextMenuKindOf } from './ContextMenuNamePrefix';

export interface LayoutBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest width, in whole pixels, among the root's children (0 when none). */
export function getItemMaxWidth(root: Element): number {
  let max = 0;
  for (const child of Array.from(root.children)) max = Math.max(max, Math.round(child.getBoundingClientRect().width));
  return max;
}

export function getStandardDropdownWidth(identifier: string): number {
  const kind = contextMenuKindOf(identifier);
  return (kind && (DefaultMenuWidth as Record<string, number>)[kind]) || DefaultMenuWidth.STANDARD;
}

export function getStandardDropdownHeight(identifier: string): number {
  const kind = contextMenuKindOf(identifier);
  return (kind && (DefaultMenuHeight as Record<string, number>)[kind]) || DefaultMenuHeight.STANDARD;
}

/**
 * Classifies a menu of w × h placed at left offset L and bottom offset B in the layout box R.
 * Equality counts as out of bounds; the window's inner width enters the RIGHT test alone.
 */
export function isDropdownOutOfBounds(w: number, h: number, L: number, B: number, R: LayoutBox, innerWidth = window.innerWidth): OutOfBounds {
  if (w + L >= R.width && h + B >= R.height) return OutOfBounds.TOP_AND_RIGHT;
  if (w + L >= R.width || w + L >= innerWidth) return OutOfBounds.RIGHT;
  if (h + B >= R.height) return OutOfBounds.TOP;
  return OutOfBounds.NOT_OUT;
}

export interface DropdownOffsets {
  left: number;
  right: number | null;
  bottom: number;
}

/** The root's offsets inside the layout root for a placement class. */
export function offsetsFor(kind: OutOfBounds, w: number, h: number, L: number, B: number): DropdownOffsets {
  switch (kind) {
    case OutOfBounds.TOP_AND_RIGHT:
      return { left: L - w, right: w, bottom: B - h };
    case OutOfBounds.RIGHT:
      return { left: L - w, right: w, bottom: B };
    case OutOfBounds.TOP:
      return { left: L, right: null, bottom: B - h };
    default:
      return { left: L, right: null, bottom: B };
  }
}

function boxOf(el: Element): LayoutBox {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * Puts the menu with this identifier at window point (x, y); with `fixed` the body is centred
 * under the element at the point instead. Nothing happens when the menu is not rendered.
 */
export function placeDropdownUnderThePointer(x: number, y: number, identifier: string, fixed = false): OutOfBounds | null {
  const root = document.getElementById(identifier);
  const layout = root?.parentElement;
  if (!root || !layout) return null;
  const R = boxOf(layout);
  let B: number;
  let L: number;
  if (fixed) {
    const W = getItemMaxWidth(root);
    const under = document.elementFromPoint(x, y);
    const C = under ? under.getBoundingClientRect() : { right: x, width: 0 };
    const custom = identifier.includes(ContextMenuNamePrefix.CHANGE_AVATAR) ? 50 : -20;
    B = R.height - custom;
    L = C.right - C.width / 2 - W / 2;
  } else {
    B = R.height - y + R.top;
    L = x - R.left;
  }
  const body = root.querySelector(':scope > .menu') ?? root.firstElementChild;
  const size = body?.getBoundingClientRect();
  const w = size?.width || getStandardDropdownWidth(identifier);
  const h = size?.height || getStandardDropdownHeight(identifier);
  const kind = isDropdownOutOfBounds(w, h, L, B, R);
  const o = offsetsFor(kind, w, h, L, B);
  root.style.left = `${o.left}px`;
  root.style.right = o.right === null ? '' : `${o.right}px`;
  root.style.bottom = `${o.bottom}px`;
  root.style.zIndex = '99999';
  return kind;
}

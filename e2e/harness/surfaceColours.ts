/// <reference lib="dom" />
// What a person sees of a surface's colours (a dialog, a menu, a select and its list): the
// background it shows, made of every background behind it, and each text in it against the
// background behind that text, as the contrast ratio of the web's accessibility rules (1 to 21).
import type { Page } from 'puppeteer-core';

export interface SurfaceColours {
  /** The element was found and is on screen. */
  shown: boolean;
  /** Relative luminance of the background shown behind the surface (0 black to 1 white). */
  luminance: number;
  /** The text of least contrast: its words, its colour and its background, and the ratio. */
  worst: { text: string; color: string; background: string; ratio: number } | null;
  /** How many texts were read. */
  texts: number;
}

/** The colours of the first element that matches the selector (texts of disabled controls left out). */
export function surfaceColours(page: Page, selector: string): Promise<SurfaceColours> {
  return page.evaluate((sel: string): SurfaceColours => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, base: [number, number, number]): [number, number, number] => [
      top[0] * top[3] + base[0] * (1 - top[3]),
      top[1] * top[3] + base[1] * (1 - top[3]),
      top[2] * top[3] + base[2] * (1 - top[3]),
    ];
    const chain = (el: Element): Element[] => {
      const list: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) list.unshift(e);
      return list;
    };
    const backgroundOf = (el: Element): [number, number, number] => {
      let base: [number, number, number] = [255, 255, 255];
      for (const e of chain(el)) base = over(parse(getComputedStyle(e).backgroundColor), base);
      return base;
    };
    const luminance = ([r, g, b]: [number, number, number]): number => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const shownOnScreen = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && el.getClientRects().length > 0;
    };
    const root = document.querySelector(sel);
    if (!root || (root.tagName !== 'OPTION' && !shownOnScreen(root))) return { shown: false, luminance: 0, worst: null, texts: 0 };
    const rgb = (c: [number, number, number]) => `rgb(${c.map((v) => Math.round(v)).join(', ')})`;
    let worst: SurfaceColours['worst'] = null;
    let texts = 0;
    const candidates = [root, ...Array.from(root.querySelectorAll('*'))];
    for (const el of candidates) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent?.trim() ?? '')
        .join(' ')
        .trim();
      if (!own) continue;
      if (el.tagName !== 'OPTION' && !shownOnScreen(el)) continue;
      if (el.closest('[disabled], .disabled, [aria-disabled="true"]')) continue;
      const background = backgroundOf(el);
      const color = over(parse(getComputedStyle(el).color), background);
      const r = ratio(luminance(color), luminance(background));
      texts += 1;
      if (!worst || r < worst.ratio) worst = { text: own.slice(0, 60), color: rgb(color), background: rgb(background), ratio: Math.round(r * 100) / 100 };
    }
    return { shown: true, luminance: Math.round(luminance(backgroundOf(root)) * 1000) / 1000, worst, texts };
  }, selector);
}

// The screens' scoped styles follow the theme through rules like `.theme-dark .menu`. Written as
// `:global(.theme-dark) .menu`, the compiler keeps only `.theme-dark` and drops the rest, so the
// rule silently paints the whole page instead of its element; no screen may write one.
import { describe, expect, it } from 'vitest';

const sources = import.meta.glob('../**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

/** Selectors of the scoped style blocks in which `:global(...)` is followed by more selector text. */
function truncatedGlobals(source: string): string[] {
  const found: string[] = [];
  for (const block of source.matchAll(/<style\b[^>]*\bscoped\b[^>]*>([\s\S]*?)<\/style>/g)) {
    for (const rule of block[1].matchAll(/([^{}]+)\{/g)) {
      for (const selector of rule[1].split(',')) {
        if (/:global\([^)]*\)\s*[^\s,{]/.test(selector.trim())) found.push(selector.trim());
      }
    }
  }
  return found;
}

describe('theme rules in scoped styles', () => {
  it('the check finds such a rule', () => {
    expect(truncatedGlobals('<style scoped>\n:global(.theme-dark) .x { color: red; }\n.y { color: blue; }\n</style>')).toEqual([':global(.theme-dark) .x']);
    expect(truncatedGlobals('<style scoped>\n:global(.page-level) { color: red; }\n</style>')).toEqual([]);
  });

  it('no screen writes one', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(100);
    const offending = Object.entries(sources).flatMap(([path, source]) => truncatedGlobals(source).map((s) => `${path}: ${s}`));
    expect(offending).toEqual([]);
  });
});

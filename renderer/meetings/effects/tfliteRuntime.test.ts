// The runtime's loader scripts: added to the page once, beside the page, their global factory used.
import { afterEach, describe, expect, it } from 'vitest';
import { createTFLiteRuntime, TFLITE_PLAIN, TFLITE_SIMD } from './tfliteRuntime';

type FakeScript = { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null };

/**
 * Appending only records the script; nothing loads until a test calls onload or onerror, so the
 * test decides when and how a load ends.
 */
function fakeDocument() {
  const added: FakeScript[] = [];
  const doc = {
    baseURI: 'https://app.example.invalid/#/meeting',
    createElement: () => ({ src: '', async: false, onload: null, onerror: null }) as FakeScript,
    head: { appendChild: (s: FakeScript) => void added.push(s) },
  };
  return { doc: doc as unknown as Document, added };
}

const g = globalThis as unknown as Record<string, unknown>;
// The loader takes a factory it finds on the global object without adding a script, so one left
// behind could change a later test.
afterEach(() => {
  delete g.createTFLiteSIMDModule;
  delete g.createTFLiteModule;
});

describe('runtime loader', () => {
  it('adds the build script beside the page once and makes a module of its factory for each call', async () => {
    const { doc, added } = fakeDocument();
    let made = 0;
    const first = createTFLiteRuntime(TFLITE_SIMD, doc);
    // Called while the first load is pending, it gets the same stored promise, hence one script;
    // the factory still runs once per call, giving n 1 and 2.
    const second = createTFLiteRuntime(TFLITE_SIMD, doc);
    await Promise.resolve();
    expect(added.map((s) => s.src)).toEqual(['https://app.example.invalid/tflite-simd.js']);
    g.createTFLiteSIMDModule = async () => ({ n: ++made });
    added[0].onload!();
    expect([await first, await second]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a script that fails or defines no factory is refused, and tried again by the next call', async () => {
    const { doc, added } = fakeDocument();
    const failing = createTFLiteRuntime(TFLITE_PLAIN, doc);
    await Promise.resolve();
    added[0].onerror!();
    await expect(failing).rejects.toThrow('tflite.js could not be loaded');
    // The failed load left the script map before its rejection reached the caller, so this call
    // starts afresh with a second script.
    const empty = createTFLiteRuntime(TFLITE_PLAIN, doc);
    await Promise.resolve();
    added[1].onload!();
    await expect(empty).rejects.toThrow('tflite.js defines no createTFLiteModule');
    const again = createTFLiteRuntime(TFLITE_PLAIN, doc);
    await Promise.resolve();
    // Must be set before onload runs, since that handler looks the factory up at that moment.
    g.createTFLiteModule = async () => 'module';
    added[2].onload!();
    await expect(again).resolves.toBe('module');
    expect(added).toHaveLength(3);
  });
});

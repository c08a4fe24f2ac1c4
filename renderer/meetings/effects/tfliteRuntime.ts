// The TFLite WebAssembly runtime shipped beside the page: two builds, each a loader script that
// defines a global factory and the module it compiles (tflite-simd.js/.wasm, tflite.js/.wasm).
// A loader script is added to the page once (the page policy allows scripts of its own origin and
// WebAssembly compilation, no eval) and finds its module beside itself.

/** The runtime's own module, as far as this app uses it. */
export interface TFLiteRuntimeModule {
  readonly HEAPU8: Uint8Array;
  readonly HEAPF32: Float32Array;
  _getModelBufferMemoryOffset(): number;
  _loadModel(byteCount: number): number;
  _getInputMemoryOffset(): number;
  _getInputWidth(): number;
  _getInputHeight(): number;
  _getInputChannelCount(): number;
  _getOutputMemoryOffset(): number;
  _getOutputWidth(): number;
  _getOutputHeight(): number;
  _getOutputChannelCount(): number;
  _runInference(): number;
}

export interface TFLiteBuild {
  /** The loader script beside the page. */
  script: string;
  /** The global factory it defines. */
  global: 'createTFLiteSIMDModule' | 'createTFLiteModule';
}

export const TFLITE_SIMD: TFLiteBuild = { script: 'tflite-simd.js', global: 'createTFLiteSIMDModule' };
export const TFLITE_PLAIN: TFLiteBuild = { script: 'tflite.js', global: 'createTFLiteModule' };

type RuntimeFactory = (overrides?: Record<string, unknown>) => Promise<TFLiteRuntimeModule>;

const scripts = new Map<string, Promise<RuntimeFactory>>();

/** Adds the build's loader script to the page once; its global factory. */
function loaderOf(build: TFLiteBuild, doc: Document): Promise<RuntimeFactory> {
  const known = scripts.get(build.script);
  if (known) return known;
  const loading = new Promise<RuntimeFactory>((resolve, reject) => {
    const factory = () => (globalThis as unknown as Record<string, unknown>)[build.global];
    const present = factory();
    if (typeof present === 'function') return resolve(present as RuntimeFactory);
    const script = doc.createElement('script');
    script.src = new URL(build.script, doc.baseURI).href;
    script.async = true;
    script.onload = () => {
      const f = factory();
      if (typeof f === 'function') resolve(f as RuntimeFactory);
      else reject(new Error(`${build.script} defines no ${build.global}`));
    };
    script.onerror = () => reject(new Error(`${build.script} could not be loaded`));
    doc.head.appendChild(script);
  });
  // a failed load may be tried again later
  loading.catch(() => scripts.delete(build.script));
  scripts.set(build.script, loading);
  return loading;
}

/** A new runtime module of the build. */
export async function createTFLiteRuntime(build: TFLiteBuild, doc: Document = document): Promise<TFLiteRuntimeModule> {
  const factory = await loaderOf(build, doc);
  return factory();
}

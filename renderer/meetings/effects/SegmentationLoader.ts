// The segmentation runtime and model, loaded once per page and shared by every background
// effect: the SIMD build with its model where the platform has WebAssembly SIMD, else the plain
// build with its own. A module keeps its memory for as long as the page lives, so a module per
// effect would grow the page's memory with every change of background. A load that fails is
// forgotten, so that a later effect tries again.
import type { SegmentationModule, SegmentationModuleFactory } from './SegmentationModule';
import { segmentationDimensions, type SegmentationDimensions } from './segmentationDimensions';
import { createTFLiteModule, createTFLiteSIMDModule } from './segmentationModules';
import { wasmSimdSupported } from './simdSupport';

export interface LoadedSegmentation {
  model: SegmentationModule;
  dimensions: SegmentationDimensions;
}

export interface SegmentationLoaderPorts {
  simdSupported(): boolean;
  createTFLiteSIMDModule: SegmentationModuleFactory;
  createTFLiteModule: SegmentationModuleFactory;
  /** Fetches a file by its bare name, relative to the UI page. */
  fetchFile(name: string): Promise<Response>;
}

export const pageSegmentationPorts: SegmentationLoaderPorts = {
  simdSupported: () => wasmSimdSupported(),
  createTFLiteSIMDModule,
  createTFLiteModule,
  fetchFile: (name) => fetch(name),
};

export class SegmentationLoader {
  private loading: Promise<LoadedSegmentation> | null = null;

  constructor(private readonly ports: SegmentationLoaderPorts = pageSegmentationPorts) {}

  load(): Promise<LoadedSegmentation> {
    if (this.loading) return this.loading;
    const loading = this.loadOnce();
    this.loading = loading;
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  private async loadOnce(): Promise<LoadedSegmentation> {
    const simd = this.ports.simdSupported();
    const dimensions = simd ? segmentationDimensions.model144 : segmentationDimensions.model96;
    const model = simd ? await this.ports.createTFLiteSIMDModule() : await this.ports.createTFLiteModule();
    const offset = model._getModelBufferMemoryOffset();
    const response = await this.ports.fetchFile(dimensions.file);
    if (!response.ok) throw new Error('Failed to download tflite model!');
    const bytes = new Uint8Array(await response.arrayBuffer());
    model.HEAPU8.set(bytes, offset);
    model._loadModel(bytes.byteLength);
    return { model, dimensions };
  }
}

/** The page's one loader. */
export const pageSegmentation = new SegmentationLoader();

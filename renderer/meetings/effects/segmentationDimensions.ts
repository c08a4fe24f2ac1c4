// The segmentation sizes, chosen with the model: the SIMD build of the runtime loads
// "segm_full_v679.tflite", the plain build "segm_lite_v681.tflite". Both names carry the same
// 256x144 person-segmentation model (no smaller one is published), so both rows are 256x144.
export interface SegmentationDimensions {
  /** The model file, fetched by its bare name beside the UI page. */
  file: string;
  width: number;
  height: number;
}

export const segmentationDimensions = Object.freeze({
  model144: Object.freeze({ file: 'segm_full_v679.tflite', width: 256, height: 144 }),
  model96: Object.freeze({ file: 'segm_lite_v681.tflite', width: 256, height: 144 }),
} satisfies Record<string, SegmentationDimensions>);

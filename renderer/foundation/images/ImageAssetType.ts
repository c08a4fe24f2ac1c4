/**
 * The values double as file extensions: getReactionAsset appends them to the reaction's name.
 */
export enum ImageAssetType {
  SVG = 'svg',
  GIF = 'gif',
}

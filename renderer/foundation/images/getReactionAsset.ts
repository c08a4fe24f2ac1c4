import { getIconFromPath, ICON_KEY_PREFIX } from './iconModules';
import { ImageAssetType } from './ImageAssetType';

/** The chat reaction image of the lower-case reaction name, still or animated. */
export function getReactionAsset(name: string, type: ImageAssetType = ImageAssetType.SVG): string | undefined {
  return getIconFromPath(`${ICON_KEY_PREFIX}common/reactions/${name}.${type}`);
}

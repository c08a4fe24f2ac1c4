// Installs the camera background effect into the video manager's seam: the pictures by choice,
// and a factory that loads the effect's code with the first effect.
import { installBackgroundEffects } from '../manager/backgroundEffect';
import { backgroundImages } from './backgroundImages';

export function installCameraBackgroundEffects(): void {
  installBackgroundEffects(async (options) => (await import('./createVirtualBackgroundEffect')).createVirtualBackgroundEffect(options), backgroundImages);
}

export const RELAUNCH_AND_INSTALL_UPDATE = 'relaunch-and-install-update';

/** The banner's heading: the label, then the version when known, then the progress while neither 0 nor 100. */
export function updateBannerHeading(label: string, version: string, progress: number): string {
  let text = `${label} ${version}`.trimEnd();
  if (progress !== 0 && progress !== 100) text += ` (${Math.round(progress)}%)`;
  return text;
}

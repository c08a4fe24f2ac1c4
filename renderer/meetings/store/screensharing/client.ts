// The single screen-sharing client of the page (none at start), the room client's makers that
// it is built with, and the device record of its join.
import { AppInfo } from '@/foundation/appinfo/AppInfo';
import { Globals } from '@/foundation/constants/Globals';
import type { ScreenSharingClient, ScreenSharingDevice } from '../../screensharing/ScreenSharingClient';
import type { ScreenRoomFactories } from '../../screensharing/screenRoom';

/** What the store calls on its client. */
export type HeldScreenSharingClient = Pick<ScreenSharingClient, 'close' | 'enableScreenSharing' | 'disableScreenSharing' | 'pauseScreensharing' | 'resumeScreensharing' | 'sendKickEvent'>;

let client: HeldScreenSharingClient | null = null;
let factories: ScreenRoomFactories | null = null;

export const screenSharingClient = (): HeldScreenSharingClient | null => client;

export function holdScreenSharingClient(c: HeldScreenSharingClient | null): void {
  client = c;
}

export const screenRoomFactories = (): ScreenRoomFactories | null => factories;

/** The room client's makers (the meetings code binds the real ones, tests recording ones). */
export function bindScreenRoomFactories(f: ScreenRoomFactories | null): void {
  factories = f;
}

function browserFlag(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const info = new AppInfo('', '', ua);
  return `${info.browserName ?? ''} ${info.browserVersion ?? ''}`;
}

const flag = browserFlag();

export function screenSharingDevice(): ScreenSharingDevice {
  return { flag, name: 'webapp', version: Globals.ZUMARI_WEB_VERSION };
}

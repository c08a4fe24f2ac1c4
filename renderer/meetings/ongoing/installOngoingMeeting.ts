// With meetings switched on, the meeting in progress is made joinable: the audio and video
// service modules are registered on the root store (outside its list of modules), the video room
// gets the media-room client over its signalling socket, the meeting chat its XMPP client, and
// the meeting store the one ongoing-meeting manager.
import './bufferGlobal';
import type { Store } from 'vuex';
import { Globals } from '@/foundation/constants/Globals';
import { ConnectorModule } from '../connector/ConnectorModule';
import { OngoingMeetingManager, browserFlagOf } from '../manager/OngoingMeetingManager';
import { installMeetingChat } from '../manager/meetingChatPort';
import { installOngoingMeetingManager } from '../store/meeting/meetingServices';
import { videoService, bindVideoRoomFactories } from '../services/videoService';
import { audioService } from '../services/audioService';
import { installCameraBackgroundEffects } from '../effects/installCameraBackgroundEffects';
import type { RoomClient, SignalPeer, VideoRoomFactories } from '../services/videoService/videoRoom';
import { meetingPorts } from './meetingPorts';
import { bindScreenRoomFactories } from '../store/screensharing';
import { screenRoomFactoriesOf } from '../screensharing/screenRoomFactories';
import { installScreenStatsMonitor } from '../statistics/screenStatsBinding';

/** The signalling socket's reconnect schedule: ten tries from 1 s to 8 s. */
export const SIGNAL_RETRY = { retries: 10, factor: 2, minTimeout: 1000, maxTimeout: 8000 } as const;

let installed: Promise<OngoingMeetingManager> | null = null;

async function roomFactories(): Promise<VideoRoomFactories> {
  const [client, protoo, handler] = await Promise.all([import('mediasoup-client'), import('protoo-client'), import('../media/OfferAlignedChrome70')]);
  const flag = browserFlagOf(navigator.userAgent);
  const [name, version] = flag === '' ? ['chrome', '0'] : flag.split(' ');
  handler.installOfferAlignedHandler({ name: name.toLowerCase(), version });
  const Protoo = ((protoo as { default?: unknown }).default ?? protoo) as { Peer: new (t: unknown) => SignalPeer; WebSocketTransport: new (url: string, o: unknown) => unknown };
  bindScreenRoomFactories(screenRoomFactoriesOf(client.Room, Protoo, SIGNAL_RETRY));
  return {
    room: (o) => new client.Room({ requestTimeout: o.requestTimeout, turnServers: o.turnServers }) as unknown as RoomClient,
    signal: (url) => new Protoo.Peer(new Protoo.WebSocketTransport(url, { retry: SIGNAL_RETRY })),
  };
}

/** Registers the meeting services once; the manager that the meeting store then uses. */
export function installOngoingMeeting(store: Store<any>, webServiceUrl: () => string): Promise<OngoingMeetingManager> {
  installed ??= (async () => {
    if (!store.hasModule('videoService')) store.registerModule('videoService', videoService);
    if (!store.hasModule('audioService')) store.registerModule('audioService', audioService);
    installScreenStatsMonitor();
    try {
      bindVideoRoomFactories(await roomFactories(), store);
    } catch (e) {
      meetingPorts().logger('meetings').error('The media-room client could not be loaded:', e instanceof Error ? e.message : String(e));
    }
    installCameraBackgroundEffects();
    const { getMeetingChatManagerInstance } = await import('../chat/ChatManager');
    installMeetingChat(await getMeetingChatManagerInstance(store));
    const manager = new OngoingMeetingManager({
      store,
      webServiceUrl,
      requestParticipants: (id) => ConnectorModule.getInstance().getParticipants(id),
      appVersion: () => Globals.ZUMARI_WEB_VERSION,
      userAgent: () => navigator.userAgent,
    });
    installOngoingMeetingManager(manager);
    return manager;
  })();
  return installed;
}

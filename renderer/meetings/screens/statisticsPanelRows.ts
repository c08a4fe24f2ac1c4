// What the statistics panel shows: one row per stream and direction with the network-quality
// store's newest figures, "--" where nothing was measured, and the quality label of the score.
import type { CurrentFigures, CurrentStats } from '../store/networkQuality';
import { getQualityFromMOS, type QualityLabel } from '../statistics/getQualityFromMOS';

export interface StatisticsPanelRow {
  stream: 'video' | 'screen';
  direction: 'sent' | 'received';
  /** Message key of the row's name. */
  nameKey: string;
  quality: string;
  label: QualityLabel;
  jitter: string;
  latency: string;
  packetLoss: string;
}

const NAME_KEYS = {
  'video-sent': 'meeting.statistics-video-sent',
  'video-received': 'meeting.statistics-video-received',
  'screen-sent': 'meeting.statistics-screen-sent',
  'screen-received': 'meeting.statistics-screen-received',
} as const;

const NOTHING = '--';
/** An empty buffer (the number 0) or a missing figure shows as nothing measured. */
const shown = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : NOTHING);

function row(stream: StatisticsPanelRow['stream'], direction: StatisticsPanelRow['direction'], f: CurrentFigures | undefined): StatisticsPanelRow {
  const quality = shown(f?.quality);
  const score = Number(quality);
  return {
    stream,
    direction,
    nameKey: NAME_KEYS[`${stream}-${direction}`],
    quality,
    label: quality === NOTHING || !Number.isFinite(score) ? '' : getQualityFromMOS(score),
    jitter: shown(f?.jitter),
    latency: shown(f?.latency),
    packetLoss: shown(f?.packetLoss),
  };
}

export function statisticsPanelRows(video: CurrentStats | undefined, screen: CurrentStats | undefined): StatisticsPanelRow[] {
  return [row('video', 'sent', video?.sent), row('video', 'received', video?.received), row('screen', 'sent', screen?.sent), row('screen', 'received', screen?.received)];
}

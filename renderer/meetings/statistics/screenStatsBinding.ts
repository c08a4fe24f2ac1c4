// The screen-sharing client's statistics poller and empty figures are these of the meeting's
// network-quality code (bound when meetings are installed).
import { bindScreenStatsMonitor } from '../screensharing/screenStatsMonitor';
import { emptyPacket } from './emptyPacket';
import { startMonitoringStats, stopMonitoringStats, type StatsMonitorHandle } from './monitorStats';

export function installScreenStatsMonitor(): void {
  bindScreenStatsMonitor({
    start: (callback, getStatsProvider, interval) => startMonitoringStats(callback, getStatsProvider, interval),
    stop: (handle) => stopMonitoringStats(typeof handle === 'function' ? (handle as StatsMonitorHandle) : null),
    emptyPacket,
  });
}

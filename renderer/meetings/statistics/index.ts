// Network-quality figures of the meeting's connections.
export { EModelConstants, convertToMilliseconds } from './EModelConstants';
export { calculateMOS } from './calculateMOS';
export { calculateAvg, type Sample } from './calculateAvg';
export { getQualityFromMOS, type QualityLabel } from './getQualityFromMOS';
export { emptyPacket, type NetworkFigures } from './emptyPacket';
export { startMonitoringStats, stopMonitoringStats, DEFAULT_STATS_INTERVAL_MS, type StatsMonitorHandle, type StatsProvider } from './monitorStats';
export type { StatsResult, DirectionStats } from './statsTick';

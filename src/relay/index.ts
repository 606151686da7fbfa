export { normalizeRelayUrl, normalizeRelayUrls } from './relayUrl'
export { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, relayListFromSetting } from './defaultRelays'
export { APP_ENVIRONMENT, IS_DEVELOPMENT_BUILD } from './buildEnvironment'
export { readBuildSetting } from './buildSetting'
export { bytesToHex, hexToBytes } from './hexCodec'
export {
  PerfSpan,
  createPerfSpan,
  flushPerfStats,
  profileAsync,
  profileSync,
  recordPerfMetric,
  startEventLoopLagMonitor,
} from './perfSpan'
export type { PerfAttrs, PerfStep } from './perfSpan'

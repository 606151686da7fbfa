export { BackgroundTaskRunner, type IntervalClock } from './BackgroundTaskRunner'
export { createBackgroundTaskBridgeNamespace } from './backgroundTaskBridgeNamespace'

export { BackgroundTaskRunner, type IntervalClock } from './BackgroundTaskRunner'
export { createBackgroundTaskBridgeHandlers, createInProcessBackgroundTaskBridge } from './backgroundTaskBridgeHandlers'

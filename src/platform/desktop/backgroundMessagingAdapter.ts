import type { BackgroundMessagingPort } from '../ports/backgroundMessaging'

/** The Android foreground service has no desktop counterpart: fixed harmless answers. */
export const desktopBackgroundMessagingAdapter: BackgroundMessagingPort = Object.freeze({
  isAvailable: () => false,
  isBatteryOptimizationExempt: async () => true,
  requestBatteryOptimizationExemption: async () => false,
  addPulseListener: () => () => undefined,
  schedulePulse: async () => undefined,
  start: async () => false,
  stop: async () => undefined,
} satisfies BackgroundMessagingPort)

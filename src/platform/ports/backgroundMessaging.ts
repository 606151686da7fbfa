import type { Remover } from './Subscription'

export interface BackgroundMessagingStartOptions {
  channelName: string
  message: string
}

export interface BackgroundMessagingPort {
  isAvailable(): boolean
  isBatteryOptimizationExempt(): Promise<boolean>
  requestBatteryOptimizationExemption(): Promise<boolean>
  addPulseListener(callback: () => void): Remover
  /** One wake-up pulse at `at` (ms since the epoch); null cancels the pending one. */
  schedulePulse(at: number | null): Promise<void>
  start(options: BackgroundMessagingStartOptions): Promise<boolean>
  stop(): Promise<void>
}

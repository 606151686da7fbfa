/*
 * Runs background messaging through a native module and a headless task whose promise stays open
 * while messaging is wanted. A global record joins the two: start raises shouldRun and calls the
 * native side, the task body checks that flag and stores its resolver, and stop or a failed start
 * clears both and ends the open run. Loading this code registers the task.
 */
import { hostComponentRegistry, type HostComponentRegistry } from '../hostComponentRegistry'
import type { BackgroundMessagingPort } from '../ports/backgroundMessaging'
import { doNothing, nativeModuleLookup, type NativeSubscription } from './nativeModuleLookup'

export const BACKGROUND_MESSAGING_TASK_NAME = 'VrokVrokBackgroundMessaging'

export interface BackgroundMessagingModule {
  startAsync(channelName: string, message: string): Promise<boolean>
  stopAsync(): Promise<void>
  isBatteryOptimizationExemptAsync?(): Promise<boolean>
  requestBatteryOptimizationExemptionAsync?(): Promise<boolean>
  schedulePulseAsync?(at: number | null): Promise<void>
  addListener(event: 'onPulse', listener: () => void): NativeSubscription
}

/** Kept on the global object so that every load of this adapter in one script context shares it. */
export interface BackgroundMessagingTaskRecord {
  registered: boolean
  shouldRun: boolean
  resolve: (() => void) | null
}

declare global {
  var __vrokVrokBackgroundMessagingTask: BackgroundMessagingTaskRecord | undefined
}

export function backgroundMessagingTaskRecord(): BackgroundMessagingTaskRecord {
  // The task body and the adapters hold on to this object, so its fields may change but the object
  // must not be replaced: a new one would cut them off from each other.
  globalThis.__vrokVrokBackgroundMessagingTask ??= { registered: false, shouldRun: false, resolve: null }
  return globalThis.__vrokVrokBackgroundMessagingTask
}

/** Registers the headless task once per script context. Its open promise keeps the foreground service's script alive. */
export function registerBackgroundMessagingTask(registry: HostComponentRegistry = hostComponentRegistry): void {
  const record = backgroundMessagingTaskRecord()
  if (record.registered) return
  record.registered = true
  registry.registerHeadlessTask(BACKGROUND_MESSAGING_TASK_NAME, () => () =>
    new Promise<void>((resolve) => {
      // A run that begins after stop or after a refused start ends at once and leaves the stored
      // resolver as it is.
      if (!record.shouldRun) return resolve()
      const previous = record.resolve
      // The new resolver is stored before the previous run is ended, so the record already points
      // at the newer run and at most one run stays open.
      record.resolve = resolve
      previous?.()
    }),
  )
}

function finishTask(record: BackgroundMessagingTaskRecord): void {
  record.shouldRun = false
  const resolve = record.resolve
  record.resolve = null
  resolve?.()
}

export function createBackgroundMessagingAdapter(
  lookup = nativeModuleLookup<BackgroundMessagingModule>('BackgroundMessagingModule'),
): BackgroundMessagingPort {
  const record = backgroundMessagingTaskRecord()
  return {
    isAvailable: () => lookup() !== null,
    async isBatteryOptimizationExempt() {
      const module = lookup()
      // A missing module and a module without this operation are treated alike: the app counts as
      // exempt.
      return module?.isBatteryOptimizationExemptAsync ? module.isBatteryOptimizationExemptAsync() : true
    },
    async requestBatteryOptimizationExemption() {
      const module = lookup()
      return module?.requestBatteryOptimizationExemptionAsync ? module.requestBatteryOptimizationExemptionAsync() : false
    },
    addPulseListener(callback) {
      const module = lookup()
      if (!module) return doNothing
      const subscription = module.addListener('onPulse', callback)
      return () => subscription.remove()
    },
    async schedulePulse(at) {
      await lookup()?.schedulePulseAsync?.(at)
    },
    async start({ channelName, message }) {
      const module = lookup()
      if (!module) return false
      // This has to come before the native call. If the task body ran before startAsync resolved
      // and found the flag down, it would end its run at once.
      record.shouldRun = true
      let started: boolean
      try {
        started = await module.startAsync(channelName, message)
      } catch (error) {
        finishTask(record)
        throw error
      }
      if (!started) finishTask(record)
      return started
    },
    async stop() {
      // The run is ended first, so it does not stay open when the module is absent or stopAsync
      // rejects. With no run open this only lowers the flag.
      finishTask(record)
      await lookup()?.stopAsync()
    },
  }
}

registerBackgroundMessagingTask()

export const backgroundMessagingAdapter = createBackgroundMessagingAdapter()

/*
 * Exercises the adapter and its headless task together, with a fake native module and the shared
 * component registry. The tests play the native side by starting the task through the registry,
 * then check whether that run stays open or ends as start and stop are called. The task record is
 * global, so it goes back to idle before each test, while the registration made on import stays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hostComponentRegistry } from '../hostComponentRegistry'
import { registerNativeModule, clearNativeModules } from '../native/nativeModules'
import {
  BACKGROUND_MESSAGING_TASK_NAME,
  backgroundMessagingTaskRecord,
  createBackgroundMessagingAdapter,
  registerBackgroundMessagingTask,
  type BackgroundMessagingModule,
} from './backgroundMessagingAdapter'
import { nativeModuleLookup } from './nativeModuleLookup'

/**
 * A boolean becomes the answer of startAsync, an Error is thrown by it, so one fake covers both
 * ways a start can fail.
 */
function fakeModule(startAnswer: boolean | Error = true) {
  const module = {
    startAsync: vi.fn(async () => {
      if (startAnswer instanceof Error) throw startAnswer
      return startAnswer
    }),
    stopAsync: vi.fn(async () => {}),
    addListener: vi.fn(() => ({ remove: () => {} })),
  } satisfies BackgroundMessagingModule
  registerNativeModule('BackgroundMessagingModule', module)
  return { module, adapter: createBackgroundMessagingAdapter(nativeModuleLookup('BackgroundMessagingModule')) }
}

/** What the native side does when its foreground service starts the task; resolves once the run has ended. */
const nativeStart = () => {
  // A flag beside the promise lets a test see that a run is still open; awaiting an open run would
  // hang the test.
  let ended = false
  const run = hostComponentRegistry.startHeadlessTask(BACKGROUND_MESSAGING_TASK_NAME).then(() => {
    ended = true
  })
  return { run, ended: () => ended }
}
/**
 * Pending promise callbacks run before a setImmediate callback, so a run that has been resolved
 * gets the chance to set its flag first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

beforeEach(async () => {
  clearNativeModules()
  const record = backgroundMessagingTaskRecord()
  // A run left open by an earlier test is ended before its resolver is dropped, or its promise
  // would stay pending. The registered flag is left alone because the registry keeps the task
  // between tests too.
  record.resolve?.()
  record.resolve = null
  record.shouldRun = false
})

describe('background messaging headless task', () => {
  it('is registered once per script context, however often the adapter loads', () => {
    expect(hostComponentRegistry.headlessTaskNames()).toEqual([BACKGROUND_MESSAGING_TASK_NAME])
    // Importing the adapter has already registered the task, so this call finds the flag set and
    // returns without a second entry.
    expect(() => registerBackgroundMessagingTask()).not.toThrow()
    expect(hostComponentRegistry.headlessTaskNames()).toEqual([BACKGROUND_MESSAGING_TASK_NAME])
  })

  it('ends a run at once when nothing is wanted', async () => {
    const start = nativeStart()
    await start.run
    expect(start.ended()).toBe(true)
  })

  it('keeps one run open: a second start ends the first, stop ends the second', async () => {
    const { adapter, module } = fakeModule()
    await expect(adapter.start({ channelName: 'Messages', message: 'Receiving messages' })).resolves.toBe(true)
    expect(module.startAsync).toHaveBeenCalledWith('Messages', 'Receiving messages')
    const first = nativeStart()
    await settle()
    expect(first.ended()).toBe(false)
    // The second run stores its own resolver and then calls the first one's, so first.run settles
    // here although stop has not been called.
    const second = nativeStart()
    await first.run
    await settle()
    expect(second.ended()).toBe(false)
    await adapter.stop()
    await second.run
    expect(module.stopAsync).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['answers false', false],
    ['fails', new Error('foreground service refused')],
  ])('goes back to idle when the native start %s', async (_label, answer) => {
    const { adapter } = fakeModule(answer)
    const started = adapter.start({ channelName: 'c', message: 'm' })
    if (answer instanceof Error) await expect(started).rejects.toThrow(answer.message)
    else await expect(started).resolves.toBe(false)
    // start raises shouldRun before it asks the native side, so a refusal has to lower it again.
    // The late run below then finds nothing wanted and ends at once.
    expect(backgroundMessagingTaskRecord().shouldRun).toBe(false)
    const late = nativeStart()
    await late.run
    expect(late.ended()).toBe(true)
  })
})

describe('background messaging without its native module', () => {
  it('answers with the fixed harmless results', async () => {
    const adapter = createBackgroundMessagingAdapter(nativeModuleLookup('BackgroundMessagingModule'))
    expect(adapter.isAvailable()).toBe(false)
    expect(await adapter.start({ channelName: 'c', message: 'm' })).toBe(false)
    expect(backgroundMessagingTaskRecord().shouldRun).toBe(false)
    expect(await adapter.isBatteryOptimizationExempt()).toBe(true)
    expect(await adapter.requestBatteryOptimizationExemption()).toBe(false)
    await expect(adapter.schedulePulse(Date.now() + 1000)).resolves.toBeUndefined()
    await expect(adapter.stop()).resolves.toBeUndefined()
    expect(() => adapter.addPulseListener(() => undefined)()).not.toThrow()
  })

  it('answers for operations a build of the module lacks, and forwards pulses', async () => {
    const listeners: Array<() => void> = []
    // The battery and pulse operations are optional and left out here, so the fallback has to work
    // for each operation although the module itself is present.
    const module: BackgroundMessagingModule = {
      startAsync: async () => true,
      stopAsync: async () => undefined,
      addListener: (_event, listener) => {
        listeners.push(listener)
        return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) }
      },
    }
    registerNativeModule('BackgroundMessagingModule', module)
    const adapter = createBackgroundMessagingAdapter(nativeModuleLookup('BackgroundMessagingModule'))
    expect(await adapter.isBatteryOptimizationExempt()).toBe(true)
    expect(await adapter.requestBatteryOptimizationExemption()).toBe(false)
    await expect(adapter.schedulePulse(null)).resolves.toBeUndefined()
    const pulses = vi.fn()
    const remove = adapter.addPulseListener(pulses)
    // The first round reaches the callback once. remove then splices the listener out of the
    // array, so the second round has nobody to call and the count stays at 1.
    listeners.forEach((listener) => listener())
    remove()
    listeners.forEach((listener) => listener())
    expect(pulses).toHaveBeenCalledTimes(1)
  })
})

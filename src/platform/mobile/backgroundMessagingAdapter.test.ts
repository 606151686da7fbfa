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
  let ended = false
  const run = hostComponentRegistry.startHeadlessTask(BACKGROUND_MESSAGING_TASK_NAME).then(() => {
    ended = true
  })
  return { run, ended: () => ended }
}
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

beforeEach(async () => {
  clearNativeModules()
  const record = backgroundMessagingTaskRecord()
  record.resolve?.()
  record.resolve = null
  record.shouldRun = false
})

describe('background messaging headless task', () => {
  it('is registered once per script context, however often the adapter loads', () => {
    expect(hostComponentRegistry.headlessTaskNames()).toEqual([BACKGROUND_MESSAGING_TASK_NAME])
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
    expect(backgroundMessagingTaskRecord().shouldRun).toBe(false)
    const late = nativeStart()
    await late.run
    expect(late.ended()).toBe(true)
  })
})

/*
 * Drives the background task port with a fake task manager and scheduler, which log the calls and
 * keep the defined bodies so that a test can run one by name. defineTasks comes first in each
 * test, because register and unregister work on the names it leaves behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackgroundTaskAdapter, type BackgroundTaskSchedulerModule, type TaskManagerModule } from './backgroundTaskAdapter'

function fakes(options: { failUnregister?: boolean; failRegister?: boolean } = {}) {
  const calls: string[] = []
  const bodies = new Map<string, () => Promise<'success' | 'failed'>>()
  const taskManager: TaskManagerModule = { defineTask: (name, body) => void bodies.set(name, body) }
  const scheduler: BackgroundTaskSchedulerModule = {
    registerTaskAsync: vi.fn(async (name: string, { minimumInterval }: { minimumInterval: number }) => {
      // Logged before the optional throw, so a refused call still shows up in the order of calls.
      calls.push(`register ${name} ${minimumInterval}`)
      if (options.failRegister) throw new Error('denied')
    }),
    unregisterTaskAsync: vi.fn(async (name: string) => {
      calls.push(`unregister ${name}`)
      if (options.failUnregister) throw new Error('not registered')
    }),
  }
  return { calls, bodies, taskManager, scheduler }
}

describe('phone background task port', () => {
  it('unregisters the older names before registering the current task with its interval', async () => {
    // With every unregistration failing, the test also shows that an older name the scheduler does
    // not know cannot keep the current task from being registered.
    const f = fakes({ failUnregister: true })
    const port = createBackgroundTaskAdapter({ isIos: false, taskManager: () => f.taskManager, scheduler: () => f.scheduler })
    // The first name is the current task and the rest are older ones: register(15) removes
    // "vrokvrok-poll-v0", then registers "vrokvrok-background-poll" with 15 as its interval.
    port.defineTasks(['vrokvrok-background-poll', 'vrokvrok-poll-v0'], async () => undefined)
    await port.register(15)
    expect(f.calls).toEqual(['unregister vrokvrok-poll-v0', 'register vrokvrok-background-poll 15'])
    await port.unregister()
    expect(f.calls.at(-1)).toBe('unregister vrokvrok-background-poll')
  })

  it('reports each run to the scheduler by its outcome, with a signal that is never aborted', async () => {
    const f = fakes()
    const port = createBackgroundTaskAdapter({ isIos: false, taskManager: () => f.taskManager, scheduler: () => f.scheduler })
    let fail = false
    const signals: AbortSignal[] = []
    // The body reads fail on each run, so a single definition gives both outcomes; its throw must
    // come back as "failed" and not as a rejection.
    port.defineTasks(['poll'], async ({ signal }) => {
      signals.push(signal)
      if (fail) throw new Error('offline')
    })
    expect(await f.bodies.get('poll')!()).toBe('success')
    fail = true
    expect(await f.bodies.get('poll')!()).toBe('failed')
    expect(signals.map((s) => s.aborted)).toEqual([false, false])
  })

  it.each([
    ['in the iOS build', { isIos: true, present: true }],
    ['without the scheduler', { isIos: false, present: false }],
  ])('does nothing %s, and every operation resolves', async (_label, { isIos, present }) => {
    const f = fakes()
    // Either condition alone is enough to switch the port off. The iOS row has both fakes present,
    // and the other row lacks only the scheduler, yet no body may be defined in either.
    const port = createBackgroundTaskAdapter({ isIos, taskManager: () => f.taskManager, scheduler: () => (present ? f.scheduler : null) })
    port.defineTasks(['poll'], async () => undefined)
    await expect(port.register(15)).resolves.toBeUndefined()
    await expect(port.unregister()).resolves.toBeUndefined()
    expect(f.calls).toEqual([])
    expect(f.bodies.size).toBe(0)
  })

  it('swallows a failed registration', async () => {
    const f = fakes({ failRegister: true })
    const port = createBackgroundTaskAdapter({ isIos: false, taskManager: () => f.taskManager, scheduler: () => f.scheduler })
    port.defineTasks(['poll'], async () => undefined)
    await expect(port.register(15)).resolves.toBeUndefined()
  })
})

/*
 * Drives the desktop background task port against a real BackgroundTaskRunner over an in-process
 * bridge, so the functions given to `defineTasks` are run by the runner's own schedule. Each test
 * of the port builds its own runner and inspects it directly for what the port does not report,
 * such as the interval in force or failed runs. Tests that wait for runs use fake timers, which
 * must be on before `register` starts the schedule. The last test checks the fixed answers of the
 * messaging adapter and needs no runner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BackgroundTaskRunner, createBackgroundTaskBridgeNamespace } from '../../../desktop/services/background'
import { createInProcessBridge, InProcessPage } from '../../../desktop/shell/createInProcessBridge'
import type { BackgroundTaskBridge } from './bridgeNamespaces/backgroundTask'

/** The namespace as the page gets it: the runner function stays in the page, the shell asks for it to run. */
function pageBridge(runner: BackgroundTaskRunner): BackgroundTaskBridge {
  // The adapter calls its bridge function at each port call, so `defineTasks`, `register` and
  // `unregister` each get a new page and bridge here; the runner they share is what links them.
  const page = new InProcessPage()
  return createInProcessBridge<{ backgroundTask: BackgroundTaskBridge }>({ backgroundTask: createBackgroundTaskBridgeNamespace(runner, page) }, page).backgroundTask
}
import { createDesktopBackgroundTaskAdapter } from './backgroundTaskAdapter'
import { desktopBackgroundMessagingAdapter } from './backgroundMessagingAdapter'

afterEach(() => vi.useRealTimers())

describe('desktop background task runner', () => {
  it('calls the app runner with a signal on the registered interval, until unregistered', async () => {
    vi.useFakeTimers()
    const runner = new BackgroundTaskRunner()
    const port = createDesktopBackgroundTaskAdapter(() => pageBridge(runner))
    const signals: AbortSignal[] = []
    // The adapter ignores the names, so two names still give one run per interval: two intervals
    // leave 2 signals, not 4.
    port.defineTasks(['vrokvrok-background-poll', 'older-poll'], async ({ signal }) => void signals.push(signal))
    await port.register(15)
    expect(runner.registeredIntervalMs()).toBe(15 * 60_000)
    // 15 minutes are 900,000 ms: nothing may run at 899,999, and the next millisecond brings the
    // first run.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1)
    expect(signals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(15 * 60_000)
    expect(signals).toHaveLength(2)
    expect(signals.every((signal) => !signal.aborted)).toBe(true)
    expect(signals[0]).not.toBe(signals[1])
    await port.unregister()
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(signals).toHaveLength(2)
    runner.destroy()
  })

  it('does not start a second run while one is going, and a failed run does not stop the schedule', async () => {
    vi.useFakeTimers()
    const failures: unknown[] = []
    const runner = new BackgroundTaskRunner({ onRunFailed: (error) => failures.push(error) })
    const port = createDesktopBackgroundTaskAdapter(() => pageBridge(runner))
    // Replaced by the first run's `resolve`, so the test decides when that run ends.
    let release: () => void = () => undefined
    let runs = 0
    port.defineTasks(['poll'], () => {
      runs++
      if (runs === 1) return new Promise<void>((resolve) => (release = resolve))
      return Promise.reject(new Error('offline'))
    })
    await port.register(1)
    await vi.advanceTimersByTimeAsync(60_000)
    // The tick at 120 s finds the first run still pending and is skipped, not queued; after
    // `release` the tick at 180 s starts run 2, which rejects.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(runs).toBe(1)
    release()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(runs).toBe(2)
    expect(failures).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(runs).toBe(3)
    runner.destroy()
  })

  it('never fails register or unregister, even for a refused interval', async () => {
    const runner = new BackgroundTaskRunner()
    const port = createDesktopBackgroundTaskAdapter(() => pageBridge(runner))
    await expect(port.register(0)).resolves.toBeUndefined()
    // The port swallows the refusal, so only the runner shows that 0 minutes set no schedule.
    expect(runner.registeredIntervalMs()).toBeNull()
    await expect(port.unregister()).resolves.toBeUndefined()
  })

  it('keeps background messaging a placeholder on desktop', async () => {
    const port = desktopBackgroundMessagingAdapter
    expect(port.isAvailable()).toBe(false)
    expect(await port.isBatteryOptimizationExempt()).toBe(true)
    expect(await port.requestBatteryOptimizationExemption()).toBe(false)
    expect(await port.start({ channelName: 'c', message: 'm' })).toBe(false)
    await expect(port.schedulePulse(Date.now())).resolves.toBeUndefined()
    await expect(port.stop()).resolves.toBeUndefined()
    // The second call runs the returned remover as well.
    expect(() => port.addPulseListener(() => undefined)()).not.toThrow()
  })
})

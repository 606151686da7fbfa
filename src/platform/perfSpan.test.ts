/*
 * Checks span lines, metric reports, the lag monitor and the on/off switch. Most tests use a
 * recorder whose clock is moved by hand, while vitest's fake timers fire the delayed report and
 * the lag probe. The two are independent, so a test that needs both must move both. Tests of the
 * app-wide switch stub the environment first and then import the module afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerfRecorder, createPerfSpan, profileAsync, profileSync, recordPerfMetric, flushPerfStats } from './perfSpan'

// A recorder over a clock the test moves by hand, with its log lines collected.
function recorder(enabled = true) {
  const clock = { t: 1000 }
  const info: string[] = []
  const warn: string[] = []
  // The arrow reads clock.t at each call, so a later change to the returned clock is what the
  // recorder sees next.
  const r = new PerfRecorder({ enabled, now: () => clock.t, info: (l) => info.push(l), warn: (l) => warn.push(l) })
  return { r, clock, info, warn }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Puts timers, globals, environment and spies back, so a stubbed flag or a silenced console
  // can't reach the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('perf spans', () => {
  it('log a short span with one slow step, with attributes and steps', async () => {
    const { r, clock, info } = recorder()
    const span = r.createSpan('relay.query', { label: 'inbox', relays: 2, gone: null, missing: undefined })!
    await span.step('wait', async () => { clock.t += 9 })
    span.stepSync('sort', () => { clock.t += 1 })
    clock.t += 10
    span.end({ result: 'complete', label: 'inbox2' })
    // The total of 20 ms is under 32, so it is the 9 ms wait step, over the limit of 8, that gets
    // the line logged. label keeps its first place with the value from end(), and the null and
    // undefined attributes are left out.
    expect(info).toEqual(['[perf] relay.query total=20.0ms label=inbox2 relays=2 result=complete wait=9.0ms sort=1.0ms'])
  })

  it('stay quiet for a span under the total threshold whose steps are all fast', () => {
    const { r, clock, info } = recorder()
    const span = r.createSpan('boot', {})!
    // Both values sit just below their limits, 7.9 under 8 and 31 under 32; either one reaching
    // its limit would produce a line.
    span.mark('a', 7.9)
    clock.t += 31
    span.end()
    expect(info).toEqual([])
    clock.t += 0
    const long = r.createSpan('boot', {})!
    // Exactly 32 ms is logged, because only a total below the limit stays quiet.
    clock.t += 32
    long.end()
    expect(info).toEqual(['[perf] boot total=32.0ms'])
  })

  it('record the step even when the work fails, and pass the failure on', async () => {
    const { r, clock, info } = recorder()
    const span = r.createSpan('dm', {})!
    await expect(span.step('fetch', async () => { clock.t += 12; throw new Error('boom') })).rejects.toThrow('boom')
    expect(() => span.stepSync('parse', () => { throw new Error('bad') })).toThrow('bad')
    span.end()
    // parse threw without moving the clock, so it is still listed, at 0.0ms.
    expect(info[0]).toBe('[perf] dm total=12.0ms fetch=12.0ms parse=0.0ms')
  })

  it('do nothing when perf logging is off', async () => {
    const { r, info } = recorder(false)
    expect(r.createSpan('x', {})).toBeNull()
    r.recordMetric('m', 50)
    r.flushStats('manual')
    r.startEventLoopLagMonitor('app')
    vi.advanceTimersByTime(20_000)
    expect(info).toEqual([])
    // Neither the stats report nor the lag probe may have been scheduled.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('are off in the app-wide recorder unless the global flag was set at load', async () => {
    // Tests run as a development build with no flag: the facade is inert.
    expect(createPerfSpan('x', {})).toBeNull()
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    recordPerfMetric('m', 10)
    flushPerfStats('manual')
    expect(await profileAsync(null, 'step', async () => 7)).toBe(7)
    expect(profileSync(null, 'step', () => 8)).toBe(8)
    expect(log).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('switch on with the global flag in a development build', async () => {
    vi.stubGlobal('__VROKVROK_PERF_LOGS__', true)
    // Without the reset the import would return the module already loaded at the top, which read
    // the flag before it was stubbed.
    vi.resetModules()
    const perf = await import('./perfSpan')
    const span = perf.createPerfSpan('x', {})
    expect(span).not.toBeNull()
    expect(await perf.profileAsync(span, 'step', async () => 7)).toBe(7)
    expect(span!.steps.map((s) => s.name)).toEqual(['step'])
  })

  it('stay off in a production build even with the global flag', async () => {
    vi.stubGlobal('__VROKVROK_PERF_LOGS__', true)
    vi.stubEnv('MODE', 'production')
    vi.resetModules()
    const perf = await import('./perfSpan')
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    expect(perf.createPerfSpan('x', {})).toBeNull()
    perf.recordPerfMetric('m', 50)
    perf.flushPerfStats('manual')
    expect(await perf.profileAsync(null, 'step', async () => 7)).toBe(7)
    expect(log).not.toHaveBeenCalled()
  })
})

describe('perf stats', () => {
  it('report metrics of the first 10 s once, at most 20 lines, largest total first', () => {
    const { r, info } = recorder()
    for (let i = 0; i < 25; i++) r.recordMetric(`m${i}`, i)
    r.recordMetric('m24', 8)
    vi.advanceTimersByTime(9_999)
    expect(info).toEqual([])
    vi.advanceTimersByTime(1)
    expect(info).toHaveLength(1)
    const lines = info[0]!.split('\n')
    expect(lines[0]).toBe('[perf:stats] interval')
    expect(lines).toHaveLength(21)
    // m24 was recorded as 24 and then 8: total 32, average 16, and both count as slow because 8 ms
    // itself is slow.
    expect(lines[1]).toBe('m24 count=2 avg=16.0ms max=24.0ms slow=2 total=32.0ms')
    expect(lines[2]).toBe('m23 count=1 avg=23.0ms max=23.0ms slow=1 total=23.0ms')
    // Twenty rows run from m24 down to m5; m4 to m0 are cut off.
    expect(lines[20]).toMatch(/^m5 /)
    vi.advanceTimersByTime(20_000)
    expect(info).toHaveLength(1) // cleared, and no timer until the next metric
  })

  it('flush on demand and leave the pending report to fire later with what came after', () => {
    const { r, info } = recorder()
    r.flushStats('empty')
    expect(info).toEqual([])
    r.recordMetric('chat.open', 41.25)
    r.flushStats('chat')
    // 41.25 is exact in binary, and toFixed rounds such a tie up to 41.3.
    expect(info).toEqual(['[perf:stats] chat\nchat.open count=1 avg=41.3ms max=41.3ms slow=1 total=41.3ms'])
    r.recordMetric('later', 1)
    // The timer started by chat.open is still running, so "later" shares it and starts none of its
    // own.
    vi.advanceTimersByTime(10_000)
    expect(info[1]).toBe('[perf:stats] interval\nlater count=1 avg=1.0ms max=1.0ms slow=0 total=1.0ms')
  })

  it('count span steps and totals as metrics', () => {
    const { r, clock, info } = recorder()
    const span = r.createSpan('boot', {})!
    span.addStep('db', 3)
    clock.t += 5
    span.end()
    r.flushStats('x')
    expect(info[0]).toBe('[perf:stats] x\nboot.total count=1 avg=5.0ms max=5.0ms slow=0 total=5.0ms\nboot.db count=1 avg=3.0ms max=3.0ms slow=0 total=3.0ms')
  })
})

describe('event-loop lag monitor', () => {
  it('warns on a blocked loop, records the lag, and starts once', () => {
    const { r, clock, info, warn } = recorder()
    r.startEventLoopLagMonitor('app')
    r.startEventLoopLagMonitor('app')
    expect(vi.getTimerCount()).toBe(1)
    clock.t += 50
    vi.advanceTimersByTime(50) // on time
    // The tick before set the next expected time to 1100; the clock now reads 1220.25, hence
    // 120.25.
    clock.t += 170.25 // the loop was blocked: this tick runs 120.25 ms late
    vi.advanceTimersByTime(50)
    clock.t += 99
    vi.advanceTimersByTime(50) // 49 ms late: below the warning level
    expect(warn).toEqual(['[perf:lag] app blocked 120.3ms'])
    r.flushStats('x')
    // The 49 ms delay isn't recorded as a metric either, so the count stays at 1.
    expect(info[0]).toMatch(/^\[perf:stats\] x\napp\.eventLoopLag count=1 /)
  })
})

/*
 * Measures named pieces of work and logs the slow ones. A span times its steps and passes each
 * duration to its recorder, which adds them up per name and writes a summary 10 s after the first
 * metric that finds no summary pending. Ending a span records its total and may also log a line of
 * its own. The functions at the end forward to one app-wide recorder; when that is off,
 * createPerfSpan gives null, and the profile helpers then just run the work.
 */
import { IS_DEVELOPMENT_BUILD } from './buildEnvironment'

// Timing of hot paths for development builds. Switched on only by the global
// flag at load; when off, every call costs one flag test and logs nothing.

const SLOW_MS = 8
const SPAN_LOG_TOTAL_MS = 32
const STATS_DELAY_MS = 10_000
const STATS_LINES = 20
const LAG_CHECK_MS = 50
const LAG_WARN_MS = 100
const DEFAULT_LAG_MONITOR_NAME = 'js'

export type PerfAttrs = Record<string, unknown>
export interface PerfStep { name: string; ms: number }
interface Metric { count: number; total: number; max: number; slow: number }

export interface PerfRecorderDeps {
  enabled: boolean
  now: () => number
  info: (line: string) => void
  warn: (line: string) => void
}

const ms1 = (ms: number) => `${ms.toFixed(1)}ms`

/**
 * Node's timer objects have unref; a browser's timer is a plain number without it, and the
 * optional calls then do nothing.
 */
const unref = (timer: unknown) => {
  ;(timer as { unref?: () => void } | null)?.unref?.() // a report or a probe must not keep Node alive
}

export class PerfSpan {
  readonly steps: PerfStep[] = []
  readonly startedAt: number

  constructor(
    private readonly recorder: PerfRecorder,
    readonly name: string,
    readonly attrs: PerfAttrs,
  ) {
    this.startedAt = recorder.now()
  }

  async step<T>(name: string, work: () => Promise<T>): Promise<T> {
    const started = this.recorder.now()
    try {
      // The await has to stay: returning the bare promise would run the finally block at once and
      // record almost no time.
      return await work()
    } finally {
      this.addStep(name, this.recorder.now() - started)
    }
  }

  stepSync<T>(name: string, work: () => T): T {
    const started = this.recorder.now()
    try {
      return work()
    } finally {
      this.addStep(name, this.recorder.now() - started)
    }
  }

  mark(name: string, ms: number): void {
    this.addStep(name, ms)
  }

  addStep(name: string, ms: number): void {
    if (!this.recorder.enabled) return
    this.steps.push({ name, ms })
    // Steps with the same name are merged into one metric here, while this.steps keeps each one
    // for the span's own line.
    this.recorder.recordMetric(`${this.name}.${name}`, ms)
  }

  end(extra: PerfAttrs = {}): void {
    if (!this.recorder.enabled) return
    const total = this.recorder.now() - this.startedAt
    // Recorded before the quiet check, so fast spans still count in the summary.
    this.recorder.recordMetric(`${this.name}.total`, total)
    // Quiet only when the total is below 32 ms and no step reached 8 ms: 20 ms with a 9 ms step is
    // logged, 31 ms with a 7.9 ms step is not.
    if (total < SPAN_LOG_TOTAL_MS && this.steps.every((s) => s.ms < SLOW_MS)) return
    const parts = [`[perf] ${this.name} total=${ms1(total)}`]
    // extra is spread last, so on the same key its value replaces the one given at the start.
    for (const [key, value] of Object.entries({ ...this.attrs, ...extra })) {
      if (value !== undefined && value !== null) parts.push(`${key}=${String(value)}`)
    }
    for (const s of this.steps) parts.push(`${s.name}=${ms1(s.ms)}`)
    this.recorder.info(parts.join(' '))
  }
}

export class PerfRecorder {
  readonly enabled: boolean
  readonly now: () => number
  readonly info: (line: string) => void
  private readonly warn: (line: string) => void
  private readonly metrics = new Map<string, Metric>()
  private reportPending = false
  private lagMonitorStarted = false

  constructor(deps: PerfRecorderDeps) {
    this.enabled = deps.enabled
    this.now = deps.now
    this.info = deps.info
    this.warn = deps.warn
  }

  recordMetric(name: string, ms: number): void {
    if (!this.enabled) return
    let metric = this.metrics.get(name)
    if (!metric) {
      metric = { count: 0, total: 0, max: 0, slow: 0 }
      this.metrics.set(name, metric)
    }
    metric.count += 1
    metric.total += ms
    metric.max = Math.max(metric.max, ms)
    if (ms >= SLOW_MS) metric.slow += 1
    // One timer serves all metrics until it fires; later ones don't push it back, so steady
    // traffic can't delay the summary for ever.
    if (!this.reportPending) {
      this.reportPending = true
      unref(setTimeout(() => {
        // Cleared first, so the next metric can start a new timer.
        this.reportPending = false
        this.report('interval')
      }, STATS_DELAY_MS))
    }
  }

  flushStats(label: string): void {
    if (!this.enabled) return
    // Empties the metrics but leaves a pending timer alone; if nothing new arrives before it
    // fires, that report prints nothing.
    this.report(label)
  }

  startEventLoopLagMonitor(name: string = DEFAULT_LAG_MONITOR_NAME): void {
    if (!this.enabled || this.lagMonitorStarted) return
    this.lagMonitorStarted = true
    let expected = this.now() + LAG_CHECK_MS
    unref(setInterval(() => {
      const lag = this.now() - expected
      if (lag >= LAG_WARN_MS) {
        this.recordMetric(`${name}.eventLoopLag`, lag)
        this.warn(`[perf:lag] ${name} blocked ${ms1(lag)}`)
      }
      // Counted from the current time, not from the old expectation; otherwise one long block
      // would make the following ticks look late too.
      expected = this.now() + LAG_CHECK_MS
    }, LAG_CHECK_MS))
  }

  createSpan(name: string, attrs: PerfAttrs = {}): PerfSpan | null {
    return this.enabled ? new PerfSpan(this, name, attrs) : null
  }

  private report(label: string): void {
    if (this.metrics.size === 0) return
    // The rows are copied out before the map is cleared. Names beyond the first 20 are dropped
    // with the rest, not carried over to the next report.
    const rows = [...this.metrics].sort((a, b) => b[1].total - a[1].total).slice(0, STATS_LINES)
    this.metrics.clear()
    const lines = [`[perf:stats] ${label}`]
    for (const [name, m] of rows) {
      lines.push(`${name} count=${m.count} avg=${ms1(m.total / m.count)} max=${ms1(m.max)} slow=${m.slow} total=${ms1(m.total)}`)
    }
    this.info(lines.join('\n'))
  }
}

const perfLogsFlag = (globalThis as { __VROKVROK_PERF_LOGS__?: unknown }).__VROKVROK_PERF_LOGS__

export const perfRecorder = new PerfRecorder({
  enabled: IS_DEVELOPMENT_BUILD && perfLogsFlag === true,
  now: typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now(),
  // console.info is looked up at each call, so a spy installed after loading still catches the
  // line.
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
})

export function recordPerfMetric(name: string, ms: number): void {
  perfRecorder.recordMetric(name, ms)
}

export function flushPerfStats(label: string): void {
  perfRecorder.flushStats(label)
}

export function startEventLoopLagMonitor(name?: string): void {
  perfRecorder.startEventLoopLagMonitor(name)
}

export function createPerfSpan(name: string, attrs: PerfAttrs = {}): PerfSpan | null {
  return perfRecorder.createSpan(name, attrs)
}

/**
 * With a span, work that throws before returning its promise gives a rejected promise; without
 * one, the same throw reaches the caller directly.
 */
export function profileAsync<T>(span: PerfSpan | null | undefined, name: string, work: () => Promise<T>): Promise<T> {
  return span ? span.step(name, work) : work()
}

export function profileSync<T>(span: PerfSpan | null | undefined, name: string, work: () => T): T {
  return span ? span.stepSync(name, work) : work()
}

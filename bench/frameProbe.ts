// Frame timing for benchmarks that drive a page: the gaps between animation frames, the long animation frames the
// page reports with what they spent their time on, and a Chromium trace summed into script, style, layout and paint.
import type { Page } from 'playwright-core'

export interface LongFrames {
  /** Long animation frames (over 50 ms) seen, when the page reports them; null when this Chromium does not. */
  count: number | null
  longestMs: number
  /** Summed over the long frames: script run, forced and frame style/layout, and the rest of the render step. */
  scriptMs: number
  styleLayoutMs: number
  renderMs: number
  /** The scripts that ran longest in them, summed by what invoked them (event, timer, promise…) and their source. */
  topScripts: Array<{ name: string; ms: number; count: number }>
}

export interface Frames { gaps: number[]; p95: number; median: number; long: LongFrames }

// As text: the bench runner's transform names inner functions with a helper the page does not have.
const START = `(() => {
  const state = { gaps: [], last: performance.now(), on: true, long: [], supported: false, observer: null }
  const tick = (now) => {
    if (!state.on) return
    state.gaps.push(now - state.last)
    state.last = now
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    state.supported = true
    const take = (entries) => {
      for (const entry of entries) {
        const end = entry.startTime + entry.duration
        const script = entry.scripts.reduce((sum, s) => sum + s.duration, 0)
        const styleLayout = entry.styleAndLayoutStart ? end - entry.styleAndLayoutStart : 0
        const render = entry.renderStart ? Math.max(0, (entry.styleAndLayoutStart || end) - entry.renderStart) : 0
        const file = (url) => (url || '').split('/').pop().replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')
        const scripts = entry.scripts.map((s) => ({
          name: [s.invokerType, s.invoker, s.sourceFunctionName ? s.sourceFunctionName + '@' + file(s.sourceURL) : file(s.sourceURL)].filter(Boolean).join(' '),
          ms: s.duration,
        }))
        state.long.push({ duration: entry.duration, script, styleLayout, render, scripts })
      }
    }
    state.take = take
    state.observer = new PerformanceObserver((list) => take(list.getEntries()))
    state.observer.observe({ type: 'long-animation-frame' })
  }
  window.__benchFrames = state
})()`

const STOP = `(() => {
  const state = window.__benchFrames
  state.on = false
  // Frames reported but not yet delivered to the observer count too.
  if (state.observer) { state.take(state.observer.takeRecords()); state.observer.disconnect() }
  return { gaps: state.gaps.slice(1), long: state.long, supported: state.supported }
})()`

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)] ?? 0

/** Starts recording frames in the page; the function it answers stops and gives what was recorded. */
export async function recordFrames(page: Page): Promise<() => Promise<Frames>> {
  await page.evaluate(START)
  return async () => {
    type RawLong = { duration: number; script: number; styleLayout: number; render: number; scripts: Array<{ name: string; ms: number }> }
    const raw = (await page.evaluate(STOP)) as { gaps: number[]; long: RawLong[]; supported: boolean }
    const sum = (key: 'script' | 'styleLayout' | 'render') => raw.long.reduce((total, entry) => total + entry[key], 0)
    const byName = new Map<string, { ms: number; count: number }>()
    for (const script of raw.long.flatMap((entry) => entry.scripts)) {
      const seen = byName.get(script.name) ?? { ms: 0, count: 0 }
      byName.set(script.name, { ms: seen.ms + script.ms, count: seen.count + 1 })
    }
    const topScripts = [...byName].map(([name, total]) => ({ name, ...total })).sort((a, b) => b.ms - a.ms).slice(0, 3)
    return {
      gaps: raw.gaps,
      p95: percentile(raw.gaps, 0.95),
      median: percentile(raw.gaps, 0.5),
      long: {
        count: raw.supported ? raw.long.length : null,
        longestMs: raw.long.reduce((longest, entry) => Math.max(longest, entry.duration), 0),
        scriptMs: sum('script'),
        styleLayoutMs: sum('styleLayout'),
        renderMs: sum('render'),
        topScripts,
      },
    }
  }
}

export function describeLongFrames(long: LongFrames): string {
  if (long.count === null) return 'long animation frames: not reported by this Chromium'
  const top = long.topScripts.map((script) => `${script.name} ${script.ms.toFixed(0)} ms in ${script.count}`).join('; ')
  return `long animation frames: ${long.count} (longest ${long.longestMs.toFixed(1)} ms; in them script ${long.scriptMs.toFixed(0)} ms, style and layout ${long.styleLayoutMs.toFixed(0)} ms, other render ${long.renderMs.toFixed(0)} ms${top ? `; longest scripts: ${top}` : ''})`
}

export interface TraceSummary { scriptMs: number; styleMs: number; layoutMs: number; paintMs: number; otherMs: number }

const KINDS: Record<string, keyof TraceSummary> = {
  FunctionCall: 'scriptMs', EvaluateScript: 'scriptMs', TimerFire: 'scriptMs', FireAnimationFrame: 'scriptMs', EventDispatch: 'scriptMs', V8Execute: 'scriptMs', RunMicrotasks: 'scriptMs',
  UpdateLayoutTree: 'styleMs', RecalculateStyles: 'styleMs', ParseAuthorStyleSheet: 'styleMs',
  Layout: 'layoutMs', UpdateLayerTree: 'layoutMs', PrePaint: 'layoutMs',
  Paint: 'paintMs', PaintImage: 'paintMs', Layerize: 'paintMs', Commit: 'paintMs', RasterTask: 'paintMs', 'Decode Image': 'paintMs', CompositeLayers: 'paintMs',
}

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; ts: number; args?: { name?: string; data?: { message?: string } } }

/** Runs `body` under a Chromium trace of the page's renderer; answers the events of its main thread. */
async function traceEvents(page: Page, body: () => Promise<void>): Promise<TraceEvent[]> {
  const session = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (message) => { events.push(...(message.value as unknown as TraceEvent[])) })
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  try {
    await body()
  } finally {
    await session.send('Tracing.end')
    await complete
    await session.detach()
  }
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  return events.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid)).sort((a, b) => a.ts - b.ts)
}

/** Sums the top-level time of the events by kind; nested events of the same kind are counted once, at their outermost. */
function sumByKind(events: readonly TraceEvent[], within: (ts: number) => boolean = () => true): TraceSummary {
  const summary: TraceSummary = { scriptMs: 0, styleMs: 0, layoutMs: 0, paintMs: 0, otherMs: 0 }
  // Per kind, the end of the outermost event counted so far: an event inside it is already counted.
  const openUntil: Partial<Record<keyof TraceSummary, number>> = {}
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || !within(event.ts)) continue
    const kind = KINDS[event.name]
    if (!kind) continue
    if ((openUntil[kind] ?? -1) > event.ts) continue
    openUntil[kind] = event.ts + event.dur
    summary[kind] += event.dur / 1000
  }
  return summary
}

/**
 * Runs `body` under a Chromium trace of the page's renderer and sums the top-level time of its main thread by kind.
 * Nested events of the same kind are counted once, at their outermost.
 */
export async function traceWhile(page: Page, body: () => Promise<void>): Promise<TraceSummary> {
  return sumByKind(await traceEvents(page, body))
}

/**
 * Like `traceWhile`, but counts only what starts inside windows the page marks with `console.timeStamp(open)` and
 * `console.timeStamp(close)`; answers the sum over the windows and how many closed.
 */
export async function traceMarkedWindows(page: Page, marks: { open: string; close: string }, body: () => Promise<void>): Promise<{ windows: number; summary: TraceSummary }> {
  const events = await traceEvents(page, body)
  const windows: Array<[number, number]> = []
  let openedAt: number | null = null
  for (const event of events) {
    if (event.name !== 'TimeStamp') continue
    const message = event.args?.data?.message
    if (message === marks.open) openedAt = event.ts
    else if (message === marks.close && openedAt !== null) {
      windows.push([openedAt, event.ts])
      openedAt = null
    }
  }
  return { windows: windows.length, summary: sumByKind(events, (ts) => windows.some(([from, to]) => ts >= from && ts < to)) }
}

export function describeTrace(summary: TraceSummary): string {
  return `main thread: script ${summary.scriptMs.toFixed(0)} ms, style ${summary.styleMs.toFixed(0)} ms, layout ${summary.layoutMs.toFixed(0)} ms, paint ${summary.paintMs.toFixed(0)} ms`
}

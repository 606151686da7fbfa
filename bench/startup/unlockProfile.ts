// Where an unlock's time goes, for finding what to make faster (not a benchmark: it prints no ratio). One unlock of
// the start-up benchmark's seeded home under a Chromium trace and a sampling profile: the main thread's tasks from
// the click to the conversations tab's frame, each with its script, style, layout and paint, and the functions
// (through the bundle's source maps) and packages that took the most time of their own.
//   node_modules/.bin/tsx bench/startup/unlockProfile.ts [rounds] [other bundle directory]
// With another bundle (an earlier build, say), the rounds alternate between the two and end with the medians of
// each; QUIET=1 leaves out the per-round tables; BRIDGE=1 adds each bridge call made in the window (when it left,
// when its answer came, its size) and, per task, the answers it handled.
import { spawn } from 'node:child_process'
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { ensureBundle } from '../../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../../test/e2e/startupHome'
import { startTestRelay } from '../../test/harness/testRelay'
import { alternated } from '../measure'
import { openUnlockScreen } from './unlockStamps'

/**
 * Counts the rounds that enter the medians. Without a second bundle the loop at the end runs one
 * more, round 0, and drops its figures: the default of 3 means four unlocks and three results.
 */
const ROUNDS = Number(process.argv[2] ?? 3)
const OTHER = process.argv[3] ?? null
const QUIET = process.env.QUIET === '1'
const root = fileURLToPath(new URL('../..', import.meta.url))
// Has to come before copyBundle takes dist/, since the copy holds whatever is there at that
// moment.
ensureBundle()
/**
 * Gives the run a private copy under the temp directory, so a rebuild of the source directory
 * cannot change what is being measured. Whoever calls it owns the copy; both are removed in the
 * last finally of the file.
 */
async function copyBundle(from: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'vrokvrok-profile-bundle-'))
  await cp(from, copy, { recursive: true })
  return copy
}
const dist = await copyBundle(join(root, 'dist'))
/**
 * Null means a single bundle, which later selects the plain loop instead of the alternating one
 * and skips the extra removal.
 */
const other = OTHER ? await copyBundle(OTHER) : null
const relay = await startTestRelay()
/**
 * The one home that the rounds are copied from. prepare() changes it in place before the first
 * copy; after that it must stay as it is, or the rounds would start from different states.
 */
const template = (await seedHome({ account: true })).home


// Stamps each bridge call and answer on the page's clock and, for the answers, in the trace too (so each task can be
// told what it handled). Installed after the bridge's own script, before the socket opens.
const BRIDGE_PROBE = `(() => {
  const log = globalThis.__bridgeLog = { calls: new Map(), answers: [] }
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data[0] === '{') {
      try {
        const m = JSON.parse(data)
        if (m.t === 'c') log.calls.set(m.id, { id: m.id, name: m.n, at: performance.now(), size: data.length, arg: JSON.stringify(m.a).slice(0, 160) })
      } catch (_) {}
    }
    return send.call(this, data)
  }
  const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage').set
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    set(handler) {
      setter.call(this, (event) => {
        let id = null
        let size = typeof event.data === 'string' ? event.data.length : event.data.byteLength
        if (typeof event.data === 'string') { try { const m = JSON.parse(event.data); if (m.t === 'r') id = m.id; else if (m.t === 'e') id = 'event' } catch (_) {} }
        const call = typeof id === 'number' ? log.calls.get(id) : null
        const label = call ? call.name : String(id)
        console.timeStamp('bridge:' + label)
        const start = performance.now()
        if (call) { call.answeredAt = start; call.answerSize = size }
        else log.answers.push({ label, at: start, size })
        return handler(event)
      })
    },
  })
})()`

/**
 * `ts` and `dur` are microseconds, so figures for printing are divided by 1000. Events with `ph`
 * 'X' are complete spans carrying a duration; marks and metadata have none, hence the `?? 0` in
 * many places.
 */
type TraceEvent = { name: string; cat?: string; ph: string; dur?: number; tid: number; pid: number; ts: number; args?: any }
type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
/**
 * `samples` and `timeDeltas` run in parallel: entry i of the first is the id of the node on top of
 * the stack, entry i of the second the microseconds since the sample before it (for the first one,
 * since `startTime`). The times are compared directly with the trace's `ts`.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

/**
 * Event names not listed here still count in a task's length but in none of its four sums. The
 * kinds are summed independently: a 10 ms FunctionCall with a 3 ms Layout inside adds 10 to script
 * and 3 to layout, so the sums can exceed the task.
 */
const KINDS: Record<string, 'script' | 'style' | 'layout' | 'paint'> = {
  FunctionCall: 'script', EvaluateScript: 'script', TimerFire: 'script', FireAnimationFrame: 'script', EventDispatch: 'script', V8Execute: 'script', RunMicrotasks: 'script', 'v8.compile': 'script',
  UpdateLayoutTree: 'style', RecalculateStyles: 'style', ParseAuthorStyleSheet: 'style',
  Layout: 'layout', UpdateLayerTree: 'layout', PrePaint: 'layout',
  Paint: 'paint', PaintImage: 'paint', Layerize: 'paint', Commit: 'paint', CompositeLayers: 'paint',
}

/**
 * Keyed by the frame's full URL. A null entry records that no map could be had, so a failed read
 * is not tried again for each sample.
 */
const maps = new Map<string, TraceMap | null>()
async function mapOf(url: string): Promise<TraceMap | null> {
  // Asks `has` and not the value, because null is a valid cached answer.
  if (maps.has(url)) return maps.get(url)!
  const name = url.split('/').pop()
  let map: TraceMap | null = null
  if (name && name.endsWith('.js')) {
    try { map = new TraceMap(await readFile(join(dist, 'assets', `${name}.map`), 'utf8')) } catch { map = null }
  }
  maps.set(url, map)
  return map
}

/**
 * Turns a profiler frame into `fn`, "name source:line", and `file`, the bare source path. The
 * shape of `fn` matters to the code below: it takes the name as the part before the first space,
 * and recognises the app's own code by " src/" with that space in front.
 */
async function where(frame: ProfileNode['callFrame']): Promise<{ fn: string; file: string }> {
  const map = frame.url ? await mapOf(frame.url) : null
  // Without a map the frame keeps its own function name and gets no source or line, so it never
  // matches the " src/" tests. A frame with no URL, such as the engine's own, has the file
  // '(native)'.
  if (!map) return { fn: frame.functionName || '(anonymous)', file: frame.url.split('/').pop() || frame.url || '(native)' }
  const position = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
  // Cuts the path down to a stable form: '../../node_modules/a/node_modules/b/i.js' becomes
  // 'node_modules/b/i.js' (the greedy match keeps the innermost package), and
  // '../../src/session/x.ts' becomes 'src/session/x.ts'.
  const source = (position.source ?? '?').replace(/^.*node_modules\//, 'node_modules/').replace(/^(\.\.\/)+/, '')
  return { fn: `${position.name ?? frame.functionName ?? '(anonymous)'} ${source}:${position.line ?? 0}`, file: source }
}

function packageOf(file: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)
  if (match) return match[1]!
  const src = /src\/([^/]+)/.exec(file)
  return src ? `src/${src[1]}` : file
}

/**
 * All in milliseconds; `tab` and `inserted` count from the click. `longestTask` and `busy` come
 * from the trace and are 0 when the round ran without one.
 */
type RoundFigures = { tab: number; inserted: number; longestTask: number; busy: number }

/**
 * One record of the page's `__bridgeLog`. `at` and `answeredAt` are on the page's clock, and
 * `answeredAt` and `answerSize` stay unset until the answer has come.
 */
type Call = { id: number; name: string; at: number; size: number; arg: string; answeredAt?: number; answerSize?: number }

/**
 * Needs BRIDGE_PROBE in the page, so it is called only when BRIDGE is set, and must run while the
 * shell still holds the page open. `tab` is a duration from the click, so `clickAt + tab` is the
 * moment of the tab's frame on the same clock as the calls.
 */
async function logBridgeCalls(page: import('playwright-core').Page, tab: number, log: (...args: unknown[]) => void): Promise<void> {
  const { calls, clickAt } = await page.evaluate(`({ calls: [...__bridgeLog.calls.values()], clickAt: __unlockStamps.click })`) as { calls: Call[]; clickAt: number }
  // Chosen by when the call left: one sent before the click is not listed even if its answer
  // arrived afterwards, and one sent in the window is listed even if its answer is still out.
  const inWindow = calls.filter((c) => c.at >= clickAt && c.at <= clickAt + tab)
  // PRECLICK=1: the calls the page made while the unlock screen waited, by name.
  if (process.env.PRECLICK) {
    const before = new Map<string, number>()
    for (const c of calls.filter((c) => c.at < clickAt)) before.set(c.name, (before.get(c.name) ?? 0) + 1)
    log(`  bridge calls before the click: ${[...before].map(([name, n]) => `${name} ${n}`).sort().join(', ')}`)
  }
  log(`  bridge calls from the click to the tab's frame: ${inWindow.length}`)
  for (const c of inWindow) {
    // With the click at 1000, a call sent at 1012.5 and answered at 1020 prints "+12.5 ms", then
    // "answer +20.0 ms (7.5 ms, ...)": both offsets are from the click, the bracket holds the
    // round trip.
    log(`    +${(c.at - clickAt).toFixed(1).padStart(6)} ms  ${c.name.padEnd(28)} answer ${c.answeredAt === undefined ? 'none yet' : `+${(c.answeredAt - clickAt).toFixed(1)} ms (${(c.answeredAt - c.at).toFixed(1)} ms, ${c.answerSize} chars)`}  out ${c.size} chars ${c.arg}`)
  }
}

/**
 * Runs one unlock in a shell and home of its own, then works out the figures from three sources:
 * the page's stamps, the trace events and the sampling profile. The recording is finished before
 * the analysis starts, so the slow lookups below cost the measured window nothing.
 */
async function unlockRound(round: number, bundle: string): Promise<RoundFigures> {
  // QUIET only silences the output; the tables are still worked out, and the returned figures are
  // the same.
  const log = QUIET ? (..._: unknown[]) => {} : console.log
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-profile-home-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: bundle, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const { page, button } = await openUnlockScreen(shell, process.env.BRIDGE ? BRIDGE_PROBE : undefined)
    if (process.env.TRACE === '0') {
      // The bridge's timing alone: a trace streams its events to this process, which also answers the bridge.
      await button.click()
      // Waits in the page for the stamps that end the unlock, so the click's own return is not
      // taken for the end.
      const stamps = await page.evaluate('__unlockStamps.done') as { tab: number; inserted: number }
      log(`\nround ${round}: click to tab frame ${stamps.tab.toFixed(1)} ms, to the screen inserted ${stamps.inserted.toFixed(1)} ms`)
      if (process.env.BRIDGE) await logBridgeCalls(page, stamps.tab, log)
      // Zeros stand for "not measured" here, and the closing medians show them as 0.0. The finally
      // below still cleans up after this early return.
      return { tab: stamps.tab, inserted: stamps.inserted, longestTask: 0, busy: 0 }
    }
    const session = await page.context().newCDPSession(page)
    const events: TraceEvent[] = []
    // The events arrive in several batches once tracing ends, so the listener has to be in place
    // before that and adds to one array.
    session.on('Tracing.dataCollected', (message) => { events.push(...(message.value as unknown as TraceEvent[])) })
    // Set up before the trace starts so that the completion event cannot be missed; it is awaited
    // only after Tracing.end.
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
    // SAMPLE=0: the trace alone, without the sampling profiler's cost on the page.
    const sampling = process.env.SAMPLE !== '0'
    if (sampling) await session.send('Profiler.enable')
    // The interval is in microseconds (100 is ten samples per millisecond) and has to be set
    // before the profiler starts. The 100 used below as the length of the last sample matches it;
    // change them together.
    if (sampling) await session.send('Profiler.setSamplingInterval', { interval: 100 })
    // 'ReportEvents' delivers the trace through the dataCollected messages collected above and not
    // as a stream. CATEGORIES is appended as it stands, so it may hold several names with commas
    // between them.
    await session.send('Tracing.start', { categories: `devtools.timeline,disabled-by-default-devtools.timeline,v8${process.env.CATEGORIES ? `,${process.env.CATEGORIES}` : ''}`, transferMode: 'ReportEvents' })
    if (sampling) await session.send('Profiler.start')
    await button.click()
    const stamps = await page.evaluate('__unlockStamps.done') as { tab: number; inserted: number }
    // With sampling off an empty profile takes its place: the loops below then run zero times and
    // the function tables come out empty.
    const profile = sampling ? (await session.send('Profiler.stop') as unknown as { profile: Profile }).profile : { nodes: [], samples: [], timeDeltas: [], startTime: 0 }
    await session.send('Tracing.end')
    // Until this resolves `events` may be incomplete, so nothing below may move above it.
    await complete
    await session.detach()

    // Metadata events name the threads; this one gives the process and thread id of the page's
    // main thread. If none is found, the filter on the next line keeps the events of all threads.
    const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    // The order by time is relied on below: the first match of a `find` is the earliest, and an
    // enclosing span comes up before those that begin later inside it.
    const mine = events.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid)).sort((a, b) => a.ts - b.ts)
    // Finds a mark the page wrote with console.timeStamp and gives its trace time, or 0 if the
    // mark is not there.
    const mark = (message: string) => mine.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts ?? 0
    const open = mark('unlock-open')
    const close = mark('unlock-close')
    const inserted = mark('unlock-inserted')
    log(`\nround ${round}: click to tab frame ${stamps.tab.toFixed(1)} ms, to the screen inserted ${stamps.inserted.toFixed(1)} ms`)
    // Top-level tasks in the window, with what they spent.
    const tasks = mine.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= open && e.ts < close && (e.dur ?? 0) > 1000)
    // End of the last task listed. Tasks of 1 ms or less are filtered out above, so their time
    // shows up in the next task's "gap"; for a first task that began before the click the gap is
    // negative.
    let idleFrom = open
    let busy = 0
    // FOCUS=<bridge call name>[#n]: the function tables below are of the first task that handled its answer (BRIDGE=1; the n-th such task), not of the longest.
    let focus: TraceEvent | undefined
    // name#n: the n-th such task.
    const [focusName, nth] = (process.env.FOCUS ?? '').split('#')
    // "name#2" picks the second task that handled such an answer; without a suffix it is the
    // first.
    const focusNth = Number(nth ?? 1)
    let focusSeen = 0
    for (const task of tasks) {
      const end = task.ts + task.dur!
      // Events that begin within the task, the task itself left out.
      const inside = mine.filter((e) => e.ts >= task.ts && e.ts < end && e !== task)
      const sums = { script: 0, style: 0, layout: 0, paint: 0 }
      // For each kind, when the span already counted ends. A span of the same kind that starts
      // before then is nested and skipped: a FunctionCall of 10 ms with a V8Execute of 3 ms in it
      // adds 10 to script, not 13.
      const openUntil: Record<string, number> = {}
      for (const e of inside) {
        const kind = KINDS[e.name]
        if (!kind || e.ph !== 'X' || e.dur === undefined) continue
        if ((openUntil[kind] ?? -1) > e.ts) continue
        openUntil[kind] = e.ts + e.dur
        sums[kind] += e.dur / 1000
      }
      // The earliest script event stands for what set the task off; a task without one gets an
      // empty label.
      const what = inside.find((e) => KINDS[e.name] === 'script')
      const label = what ? `${what.name}${what.args?.data?.type ? ` ${what.args.data.type}` : ''}${what.args?.data?.functionName ? ` ${what.args.data.functionName}` : ''}` : ''
      // Adds the whole task, even where it reaches over the click or the tab's frame, so the total
      // can include time outside the window.
      busy += task.dur! / 1000
      // Cuts off the 7 characters of 'bridge:' to leave the label the probe wrote: the call's
      // name, 'event' or 'null'.
      const handled = process.env.BRIDGE ? inside.filter((e) => e.name === 'TimeStamp' && String(e.args?.data?.message).startsWith('bridge:')).map((e) => String(e.args.data.message).slice(7)) : []
      // The order of the conditions matters: the counter goes up only for a task that handled the
      // named answer, once per task however many such answers it handled, and stops once the focus
      // is found.
      if (!focus && focusName && handled.includes(focusName) && ++focusSeen === focusNth) focus = task
      log(`  +${((task.ts - open) / 1000).toFixed(1).padStart(6)} ms  task ${(task.dur! / 1000).toFixed(1).padStart(5)} ms (gap ${((task.ts - idleFrom) / 1000).toFixed(1)})  script ${sums.script.toFixed(1)} style ${sums.style.toFixed(1)} layout ${sums.layout.toFixed(1)} paint ${sums.paint.toFixed(1)}  ${label}${task.ts <= inserted && inserted < end ? '  <- screen inserted' : ''}${handled.length ? `  [${handled.join(', ')}]` : ''}`)
      idleFrom = end
      if (process.env.DETAIL) {
        // The task's own steps: its direct children, the short ones summed.
        const depthOf = (e: TraceEvent) => inside.filter((o) => o.ph === 'X' && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && o !== e).length
        // Lists steps of at least 0.5 ms down to the depth given. A direct child has depth 0
        // because the task is not in `inside`, so DETAIL=1 shows the children and their children.
        const steps = inside.filter((e) => e.ph === 'X' && (e.dur ?? 0) >= 500 && depthOf(e) <= Number(process.env.DETAIL))
        for (const e of steps) log(`      ${'  '.repeat(depthOf(e))}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms${e.args?.data?.type ? ` ${e.args.data.type}` : ''}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}`)
      }
    }
    // The explicit start value lets an empty list give undefined instead of throwing, which is why
    // later uses test `longest` or read it with `?.`. Of equal tasks the earliest wins.
    const longest = tasks.reduce((a, b) => ((b.dur ?? 0) > (a?.dur ?? 0) ? b : a), tasks[0])
    // Falls back to the longest task when FOCUS is unset or no task handled that answer.
    const studied = focus ?? longest
    // FOCUS=before: everything from the click to the longest task instead.
    const studiedFrom = process.env.FOCUS === 'before' ? open : studied?.ts ?? 0
    // With FOCUS=before the range ends where the longest task begins, or at the tab's frame if no
    // task was listed.
    const studiedTo = process.env.FOCUS === 'before' ? longest?.ts ?? close : (studied?.ts ?? 0) + (studied?.dur ?? 0)
    if (longest && process.env.LAYOUTS) {
      for (const e of mine) {
        if (e.ph !== 'X' || e.ts < longest.ts || e.ts > longest.ts + longest.dur! || !['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'].includes(e.name)) continue
        log(`    ${e.name} at +${((e.ts - longest.ts) / 1000).toFixed(1)} ms: ${((e.dur ?? 0) / 1000).toFixed(2)} ms ${JSON.stringify(e.args?.beginData ?? e.args?.elementCount ?? e.args?.data ?? {}).slice(0, 200)} ${JSON.stringify(e.args?.endData ?? '').slice(0, 120)}`)
      }
    }
    if (longest && process.env.NAMES) {
      // NAMES=1: every trace event inside the longest task summed by name (nested ones counted in each), longest first.
      const byName = new Map<string, { ms: number; count: number }>()
      for (const e of mine) {
        if (e.ph !== 'X' || e === longest || e.ts < longest.ts || e.ts > longest.ts + longest.dur!) continue
        const seen = byName.get(e.name) ?? { ms: 0, count: 0 }
        byName.set(e.name, { ms: seen.ms + (e.dur ?? 0) / 1000, count: seen.count + 1 })
      }
      for (const [name, { ms, count }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) log(`    ${ms.toFixed(1).padStart(6)} ms  ${name} (${count})`)
      // With CATEGORIES=disabled-by-default-v8.runtime_stats: V8's own counters of the task (microseconds), longest first.
      const counters = new Map<string, number>()
      for (const e of mine) {
        // Each counter is a pair of which only the second number, the time, is used; it is summed
        // over the events that begin in the longest task.
        const stats = e.args?.['runtime-call-stats'] as Record<string, [number, number]> | undefined
        if (!stats || e.ts < longest.ts || e.ts > longest.ts + longest.dur!) continue
        for (const [name, [, us]] of Object.entries(stats)) counters.set(name, (counters.get(name) ?? 0) + us / 1000)
      }
      for (const [name, ms] of [...counters].sort((a, b) => b[1] - a[1]).slice(0, 30)) log(`    ${ms.toFixed(1).padStart(6)} ms  (v8) ${name}`)
    }
    log(`  busy ${busy.toFixed(1)} ms of ${((close - open) / 1000).toFixed(1)} ms`)
    if (process.env.BRIDGE) await logBridgeCalls(page, stamps.tab, log)
    // Self time per function and per package, between the click and the frame.
    const byId = new Map(profile.nodes.map((node) => [node.id, node]))
    // Keyed by node, which is one call path and not one function; nodes of the same function are
    // merged by name further down.
    const self = new Map<number, number>()
    let t = profile.startTime
    for (let i = 0; i < profile.samples.length; i++) {
      // Must advance before the window test, or each skipped sample would shift all later ones.
      t += profile.timeDeltas[i]!
      if (t < open || t > close) continue
      const id = profile.samples[i]!
      // A sample is taken to last until the next one. With startTime 1000 and deltas 50, 100 and
      // 120, the first sample lies at 1050 and counts 0.1 ms, the second at 1150 and counts 0.12
      // ms.
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 100) / 1000)
    }
    const byFn = new Map<string, number>()
    const byPackage = new Map<string, number>()
    for (const [id, ms] of self) {
      const frame = byId.get(id)!.callFrame
      // The engine's placeholders for an idle thread and for time outside any script function;
      // counted, they would swamp the tables.
      if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue
      const place = await where(frame)
      byFn.set(place.fn, (byFn.get(place.fn) ?? 0) + ms)
      const pkg = packageOf(place.file)
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + ms)
    }
    // Time with the function anywhere on the stack, within the longest task.
    const parent = new Map<number, number>()
    // Nodes name only their children. Turned round, the links let the loops below walk from a
    // sample up to the root, which has no entry and so ends the walk.
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
    const inclusive = new Map<string, number>()
    const owners = new Map<string, number>()
    const studiedSelf = new Map<string, number>()
    // A second pass over the same samples, this time for the studied range alone, so the clock
    // starts over.
    t = profile.startTime
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i]!
      if (!studied || t < studiedFrom || t > studiedTo) continue
      const ms = (profile.timeDeltas[i + 1] ?? 100) / 1000
      // The component rendering, the effect running, or else the task's outermost function of our own.
      let owner = `(no component) ${packageOf((await where(byId.get(profile.samples[i]!)!.callFrame)).file)}`
      // Climbs from the innermost frame with `child` one step behind, so on reaching a React
      // function `child` is what it called. For renderWithHooks > Sidebar > a callback, the time
      // goes to "renderWithHooks > Sidebar ...". The first match ends the walk, so the nearest
      // component gets the time and not its ancestors.
      for (let id: number | undefined = profile.samples[i]!, child: number | undefined; id !== undefined; child = id, id = parent.get(id)) {
        const name = byId.get(id)!.callFrame.functionName
        // Compares the name from the source map, as the bundle's own function names may be
        // shortened. `child` is undefined when the React function itself is on top of the stack;
        // the walk then goes on to an outer one.
        if (child !== undefined && /^(renderWithHooks|commitHookEffectListMount|commitHookEffectListUnmount|updateClassComponent|commitClassLayoutLifecycles|finishClassComponent)$/.test((await where(byId.get(id)!.callFrame)).fn.split(' ')[0]!)) {
          owner = `${(await where(byId.get(id)!.callFrame)).fn.split(' ')[0]} > ${(await where(byId.get(child)!.callFrame)).fn}`
          break
        }
        void name
      }
      if (owner.startsWith('(no component)')) {
        // Outside a render: the outermost function of our own on the stack, unless React's work loop is below it.
        let outer: string | null = null
        let react = false
        // `outer` is overwritten at each match on the way up, so after the loop it holds the match
        // nearest the root. `react` is set if one of React's work loops is anywhere on the stack.
        for (let id: number | undefined = profile.samples[i]!; id !== undefined; id = parent.get(id)) {
          const place = await where(byId.get(id)!.callFrame)
          if (/^(performWorkOnRoot|flushPassiveEffects|flushPendingEffects) /.test(place.fn)) react = true
          if (/ src\//.test(place.fn)) outer = place.fn
        }
        // Without React and with a function of the app on the stack, that function is the owner.
        // With neither, the "(no component)" label and its package stay.
        if (!react && outer) owner = `(our code) ${outer}`
        if (!react && outer && process.env.INNER) {
          // The innermost function of our own instead: what the continuation was doing.
          for (let id: number | undefined = profile.samples[i]!; id !== undefined; id = parent.get(id)) {
            const place = await where(byId.get(id)!.callFrame)
            if (/ src\//.test(place.fn)) { owner = `(our code, innermost) ${place.fn}`; break }
          }
        }
        else if (react) owner = `(react) ${owner.slice('(no component) '.length)}`
      }
      owners.set(owner, (owners.get(owner) ?? 0) + ms)
      const selfPlace = await where(byId.get(profile.samples[i]!)!.callFrame)
      // Idle and program time is left out here but stays in the owners table, so the two tables
      // can have different totals.
      if (selfPlace.fn !== '(idle)' && selfPlace.fn !== '(program)') studiedSelf.set(selfPlace.fn, (studiedSelf.get(selfPlace.fn) ?? 0) + ms)
      // Counts a function once per sample even when it recurses: for A > B > A a sample of 0.1 ms
      // adds 0.1 to A, not 0.2.
      const seen = new Set<string>()
      for (let id: number | undefined = profile.samples[i]!; id !== undefined; id = parent.get(id)) {
        const frame = byId.get(id)!.callFrame
        // Engine frames have no URL and are left out of the time on the stack.
        if (!frame.url) continue
        const place = await where(frame)
        if (seen.has(place.fn)) continue
        seen.add(place.fn)
        inclusive.set(place.fn, (inclusive.get(place.fn) ?? 0) + ms)
      }
    }
    const top = (table: Map<string, number>, n: number) => [...table].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `    ${v.toFixed(1).padStart(6)} ms  ${k}`).join('\n')
    log(`  self time by package:\n${top(byPackage, 15)}`)
    log(`  self time by function:\n${top(byFn, 25)}`)
    // Keeps the app's sources and React DOM, as library frames would crowd out the rest; ALL lets
    // all functions through.
    const ours = new Map([...inclusive].filter(([fn]) => / src\//.test(fn) || /react-dom-client/.test(fn) || process.env.ALL))
    const which = process.env.FOCUS === 'before' ? 'from the click to the longest task' : focus ? `the task of the ${process.env.FOCUS} answer (${(focus.dur! / 1000).toFixed(1)} ms)` : 'longest task'
    log(`  ${which}, self time by function:\n${top(studiedSelf, 25)}`)
    log(`  ${which}, by component or effect:\n${top(owners, Number(process.env.TOP ?? 60))}`)
    log(`  ${which}, time on the stack (ours and react-dom):\n${top(ours, Number(process.env.TOP ?? 60))}`)
    // Reports the longest task even when FOCUS made the tables study another one, so the medians
    // stay comparable between runs.
    return { tab: stamps.tab, inserted: stamps.inserted, longestTask: (longest?.dur ?? 0) / 1000, busy }
  } finally {
    // The shell runs on this home, so it is shut down before the directory goes.
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

// Brings the account online once, as the benchmark does, so each round starts on a returning account.
function prepare(): Promise<void> {
  // Started asynchronously because the child connects to the relay served by this process, which a
  // blocking spawn would stall. Its time on stdout is dropped, its errors go to this terminal.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench/startup/inProcessSteps.ts'), template, 'prepare'], {
    cwd: root, stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
  })
  // Anything but exit code 0 rejects, a child ended by a signal (code null) included, and the run
  // stops before its first round.
  return new Promise((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`prepare exited ${code}`)))))
}

try {
  // Has to finish before the first round copies the template.
  await prepare()
  // The order of insertion is the order of printing; a bundle without rounds is skipped there.
  const figures = new Map<string, RoundFigures[]>([['this bundle', []], ['the other bundle', []]])
  // The first round (of each bundle) warms the browser binary and the files.
  if (other) {
    const [mine, theirs] = await alternated((round) => unlockRound(round, dist), (round) => unlockRound(round, other), ROUNDS)
    figures.set('this bundle', mine).set('the other bundle', theirs)
  } else {
    for (let round = 0; round <= ROUNDS; round++) {
      const mine = await unlockRound(round, dist)
      if (round > 0) figures.get('this bundle')!.push(mine)
    }
  }
  // Sorts a copy, so the rounds keep their order. For an even count it takes the upper of the two
  // middle values: of 10, 20, 30 and 40 it gives 30.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
  for (const [name, rounds] of figures) {
    if (rounds.length === 0) continue
    // Each figure gets its own median, so those on one line may come from different rounds.
    const of = (key: keyof RoundFigures) => median(rounds.map((r) => r[key])).toFixed(1)
    console.log(`${name} (${rounds.length} rounds, medians): click to the tab's frame ${of('tab')} ms, to the screen inserted ${of('inserted')} ms, longest task ${of('longestTask')} ms, busy ${of('busy')} ms`)
  }
} finally {
  // Runs after a failed round too. The relay stops last, once the rounds and the preparing child
  // no longer use it.
  if (other) await rm(other, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
  await rm(dist, { recursive: true, force: true })
  await relay.stop()
}

// Where a send's time goes from the press to the optimistic row in the document, for finding what to make faster
// (not a benchmark: it prints no ratio). The chat send benchmark's chat, sends under a sampling profile and a trace;
// the samples between each press and its row's insertion, mapped through the bundle's source maps, summed by
// function (self), by component or effect, and by function on the stack.
//   node_modules/.bin/tsx bench/chatSend/sendProfile.ts [sends]
// TOP=n: the length of each table. RENDERS=1: instead, which components rendered (or mounted) between each press
// and its row, counted through React's developer-tools hook, unprofiled.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault/ScriptedPasswordPrompt'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { openChat, PEER, seedChatHome } from './chatHome'
import { ensureBundle } from '../../test/e2e/buildBundle'
import { sourcePlaces, type ProfileFrame } from '../sourcePlace'
import { HOME_PASSWORD, TEST_KDF } from '../../test/e2e/startupHome'
import { startTestRelay } from '../../test/harness/testRelay'

const SENDS = Number(process.argv[2] ?? 16)
/**
 * Warm-up sends go through the same sendOnce as the measured ones but count in neither mode: with
 * RENDERS the counters are cleared after them, otherwise the profiler and the trace start after
 * them.
 */
const WARM = 6
const TOP = Number(process.env.TOP ?? 30)
const RENDERS = process.env.RENDERS === '1'

// React calls the developer-tools hook after each commit. A component rendered when its fiber has the flag React
// sets on work performed; a subtree whose child is the one of the last commit was not visited.
const RENDER_HOOK = `(() => {
  const log = globalThis.__renders = { on: false, commits: 0, types: [], counts: [], mounts: [], last: [] }
  const record = (type, mounted) => {
    let i = log.types.indexOf(type)
    if (i < 0) { i = log.types.push(type) - 1; log.counts.push(0); log.mounts.push(0) }
    const commit = log.last[log.last.length - 1]
    const k = mounted ? i + 'm' : String(i)
    commit[k] = (commit[k] || 0) + 1
    if (mounted) log.mounts[i]++
    else log.counts[i]++
  }
  const visit = (fiber, mounted) => {
    for (let f = fiber; f; f = f.sibling) {
      const prev = f.alternate
      const mount = mounted || prev === null
      const t = f.type
      const fn = typeof t === 'function' ? t : t && typeof t === 'object' ? (t.render || (t.type && (t.type.render || t.type))) : null
      if (typeof fn === 'function' && (mount || (f.flags & 1))) record(fn, mount)
      if (f.child && (mount || f.child !== prev.child)) visit(f.child, mount)
    }
  }
  // DOM attributes set between the press and the row, by element and name.
  log.attributes = {}
  const setAttribute = Element.prototype.setAttribute
  Element.prototype.setAttribute = function (name, value) {
    if (log.on) {
      const owner = this.closest('[data-testid]')
      const key = this.tagName + ' ' + name + ' in ' + (owner ? owner.getAttribute('data-testid') : '-') + (this.isConnected ? '' : ' (new)')
      log.attributes[key] = (log.attributes[key] || 0) + 1
    }
    return setAttribute.call(this, name, value)
  }
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), isDisabled: false,
    inject() { return 1 }, checkDCE() {}, onScheduleFiberRoot() {}, onPostCommitFiberRoot() {}, onCommitFiberUnmount() {},
    onCommitFiberRoot(_id, root) {
      if (!log.on) return
      log.commits++
      log.last.push({})
      visit(root.current.child, false)
    },
  }
})()`

const dist = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * Both ts and dur are in microseconds, so the sums below divide by 1000 to print milliseconds.
 * Only complete events, those with ph 'X', carry a dur.
 */
type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; ts: number; args?: any }
/**
 * A node is one call path, not one function: the same function called from two places has two
 * nodes. It links only downwards, by the ids of its children.
 */
type ProfileNode = { id: number; callFrame: ProfileFrame; children?: number[] }
/**
 * Entry i of samples is the id of the node that was running, the leaf of the stack, and entry i of
 * timeDeltas is the microseconds passed since the sample before it, the first counting from
 * startTime.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

const where = sourcePlaces(dist)

ensureBundle()
const template = await seedChatHome()
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-send-profile-'))
// The shell runs on a copy, so the seeded template stays as it was written. Both directories are
// removed at the end.
await cp(template, home, { recursive: true })
const relay = await startTestRelay()
const shell = new DesktopShell({
  home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  if (RENDERS) {
    // An init script runs only in documents loaded after it is added, and React looks for the
    // developer-tools hook while its own code loads. The reload therefore has to follow, and both
    // must come before the chat is opened.
    await shell.context!.addInitScript(RENDER_HOOK)
    await page.reload()
  }
  await openChat(page, shell)
  const field = page.getByTestId('chat-input-text').filter({ visible: true })
  const send = page.getByTestId('chat-input-send').filter({ visible: true })
  // The press and the row's insertion marked in the trace, whose clock the profile's samples share.
  const arm = (text: string) => page.evaluate(`(() => {
    window.__sendProbe = new Promise((resolve) => {
      document.addEventListener('click', () => { window.__focusAtPress = (document.activeElement && (document.activeElement.getAttribute('data-testid') || document.activeElement.tagName)); console.timeStamp('send-click'); if (window.__renders) { window.__renders.on = true; window.__renders.last = [] } }, { capture: true, once: true })
      const wanted = '\\u2068' + ${JSON.stringify(text)} + '\\u2069'
      const observer = new MutationObserver(() => {
        for (const row of document.querySelectorAll('[data-testid="message-row"]')) {
          if (!row.innerText.includes(wanted)) continue
          observer.disconnect()
          console.timeStamp('send-inserted')
          if (window.__renders) window.__renders.on = false
          requestAnimationFrame(() => resolve(true))
          return
        }
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  })()`)
  // One measured send. The order matters: the probe must be listening before the click, and the
  // wait comes after it. Each call needs a text not sent before, since the probe accepts any
  // message row that contains the text between its two marks.
  const sendOnce = async (text: string) => {
    await field.fill(text)
    await send.waitFor()
    // This returns once the listener and the observer are in place, not when the row appears,
    // because the script leaves its promise on the window instead of returning it. The click
    // listener fires once, so every send arms anew.
    await arm(text)
    await send.click()
    // Evaluating the promise waits for it to resolve, which happens in the first animation frame
    // after the row was found.
    await page.evaluate('window.__sendProbe')
    // The send's own work after the row, apart from the next press.
    await page.waitForTimeout(150)
  }
  for (let round = 0; round < WARM; round++) await sendOnce(`warm ${round}`)
  if (RENDERS) {
    // The three arrays share one index per component, so they are emptied together. The list of
    // the last send's commits needs no reset here, as every press replaces it.
    await page.evaluate('(() => { const l = window.__renders; l.commits = 0; l.types = []; l.counts = []; l.mounts = []; l.attributes = {} })()')
    for (let round = 0; round < SENDS; round++) await sendOnce(`counted ${round}`)
    // The debugger is attached only after the counted sends, so it takes no part in them.
    const session = await page.context().newCDPSession(page)
    const scripts = new Map<string, string>()
    // The listener goes on before the domain is enabled, because enabling reports the scripts
    // already parsed, and those events are the only source of the url for a script id.
    session.on('Debugger.scriptParsed', (event) => { scripts.set(event.scriptId, event.url) })
    await session.send('Debugger.enable')
    const { commits, counts, mounts, last } = await page.evaluate('({ commits: __renders.commits, counts: __renders.counts, mounts: __renders.mounts, last: __renders.last })') as { commits: number; counts: number[]; mounts: number[]; last: Array<Record<string, number>> }
    const rows: Array<[string, number, number]> = []
    const names: string[] = []
    for (let i = 0; i < counts.length; i++) {
      // A function can't be returned by value from the page, so each one is fetched as a remote
      // handle. The handle's internal properties then say in which script, line and column it was
      // defined.
      const { result } = await session.send('Runtime.evaluate', { expression: `__renders.types[${i}]` })
      const { internalProperties } = await session.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
      const location = internalProperties?.find((p) => p.name === '[[FunctionLocation]]')?.value?.value as { scriptId: string; lineNumber: number; columnNumber: number } | undefined
      const name = location ? await where({ functionName: '', url: scripts.get(location.scriptId) ?? '', lineNumber: location.lineNumber, columnNumber: location.columnNumber }) : '(unknown)'
      // The first word of the mapped place is dropped. One name is pushed for every index, even
      // when no location was found, so that names stays aligned with the keys of the commits.
      names.push(name.replace(/^\S+ /, ''))
      rows.push([names[i]!, counts[i]!, mounts[i]!])
    }
    const attributes = await page.evaluate('__renders.attributes') as Record<string, number>
    console.log(`attributes set per send:\n${Object.entries(attributes).sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${(n / SENDS).toFixed(1).padStart(5)}  ${k}`).join('\n')}`)
    // Keys are an index into names, with an 'm' added for a mount; parseInt ignores the letter. A
    // key '12m' with the count 2 prints as "mounted", the name at index 12, and " x2".
    last.forEach((commit, n) => console.log(`the last send's commit ${n + 1}: ${Object.entries(commit).map(([i, k]) => `${i.endsWith('m') ? 'mounted ' : ''}${names[parseInt(i, 10)]}${k > 1 ? ` x${k}` : ''}`).join(', ')}`))
    await session.detach()
    // Renders and mounts are counted apart, so the order goes by their sum: 3 renders with 2
    // mounts comes before 4 renders alone.
    rows.sort((a, b) => b[1] + b[2] - a[1] - a[2])
    console.log(`${SENDS} sends, press to the row: ${(commits / SENDS).toFixed(1)} commits per send; components rendered (and mounted) per send:`)
    for (const [name, n, m] of rows) console.log(`  ${(n / SENDS).toFixed(1).padStart(5)} ${m ? `(+${(m / SENDS).toFixed(1)} mounted)` : ''.padEnd(0)}  ${name}`)
  } else {

  const session = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (message) => { events.push(...(message.value as unknown as TraceEvent[])) })
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  await session.send('Profiler.enable')
  // The interval is in microseconds: ten samples per millisecond, so that a press of a few
  // milliseconds still gets a usable number.
  await session.send('Profiler.setSamplingInterval', { interval: 100 })
  // The timeline category brings the time stamps and the style and layout events, and the stack
  // category the script stacks attached to them. In this transfer mode the events arrive through
  // the dataCollected listener, which is why it is registered first.
  await session.send('Tracing.start', { categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline.stack', transferMode: 'ReportEvents' })
  await session.send('Profiler.start')
  for (let round = 0; round < SENDS; round++) await sendOnce(`profiled ${round}`)
  const { profile } = await session.send('Profiler.stop') as unknown as { profile: Profile }
  await session.send('Tracing.end')
  // Ending the trace only asks for it to stop; the remaining events are still delivered until
  // tracingComplete, so reading the array earlier could miss some.
  await complete
  await session.detach()

  // Chromium names its threads in metadata events. With the page's main thread found, events of
  // other threads and processes are dropped; without it all are kept.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const mine = events.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid)).sort((a, b) => a.ts - b.ts)
  const windows: Array<[number, number]> = []
  // Holds the time of a press whose row has not been seen yet. An insertion without an open press
  // is ignored, and a second press before an insertion replaces the first.
  let openedAt: number | null = null
  for (const e of mine) {
    if (e.name !== 'TimeStamp') continue
    if (e.args?.data?.message === 'send-click') openedAt = e.ts
    else if (e.args?.data?.message === 'send-inserted' && openedAt !== null) { windows.push([openedAt, e.ts]); openedAt = null }
  }
  console.log(`focused at the press: ${await page.evaluate('window.__focusAtPress')}; after the send: ${await page.evaluate("document.activeElement && (document.activeElement.getAttribute('data-testid') || document.activeElement.tagName)")}`)
  // Sorted ascending, so the middle index is the median; with 16 spans it is index 8, the upper of
  // the two middle values.
  const spans = windows.map(([a, b]) => (b - a) / 1000).sort((a, b) => a - b)
  console.log(`${windows.length} sends profiled; press to the row in the document: median ${spans[Math.floor(spans.length / 2)]!.toFixed(1)} ms (under the profiler)`)

  // Style and layout forced inside the press's task (read by script before the frame).
  const forced = new Map<string, { n: number; ms: number }>()
  const forcedBy = new Map<string, number>()
  for (const e of mine) {
    if (e.ph !== 'X' || !['Layout', 'UpdateLayoutTree', 'RecalculateStyles'].includes(e.name) || !windows.some(([a, b]) => e.ts >= a && e.ts <= b)) continue
    const entry = forced.get(e.name) ?? { n: 0, ms: 0 }
    entry.n++
    entry.ms += (e.dur ?? 0) / 1000
    forced.set(e.name, entry)
    // Where the script forced it: the first frames of its stack, of our own code first.
    const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? []) as Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>
    const frames: string[] = []
    // Trace stacks count lines and columns from one and profile frames from zero, so one is taken
    // off before the shared mapping.
    for (const f of stack.slice(0, Number(process.env.DEPTH ?? 5))) frames.push(await where({ functionName: f.functionName, url: f.url, lineNumber: f.lineNumber - 1, columnNumber: f.columnNumber - 1 }))
    const key = `${e.name} from ${frames.join(' < ') || '(no stack)'}`
    forcedBy.set(key, (forcedBy.get(key) ?? 0) + (e.dur ?? 0) / 1000)
  }
  console.log(`forced by, per send:\n${[...forcedBy].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([k, v]) => `  ${(v / windows.length).toFixed(2).padStart(6)} ms  ${k}`).join('\n')}`)
  console.log(`style and layout forced between the press and the row, per send: ${[...forced].map(([k, v]) => `${k} ${(v.n / windows.length).toFixed(1)} times, ${(v.ms / windows.length).toFixed(2)} ms`).join('; ') || 'none'}`)
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  // Inverts the child links, so that a stack can be walked from the leaf up to the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const self = new Map<string, number>()
  const owners = new Map<string, number>()
  const inclusive = new Map<string, number>()
  const callers = new Map<string, number>()
  let total = 0
  const inside = (t: number) => windows.some(([a, b]) => t >= a && t <= b)
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    // The clock advances before any sample is skipped, or all later ones would be misplaced. From
    // a start of 1000 with deltas 50 and 100, the samples lie at 1050 and 1150.
    t += profile.timeDeltas[i]!
    if (!inside(t)) continue
    // A sample is charged the time until the next one, so a following delta of 120 gives 0.12 ms.
    // The last sample has no successor and gets the nominal 100 microseconds.
    const ms = (profile.timeDeltas[i + 1] ?? 100) / 1000
    const leaf = byId.get(profile.samples[i]!)!
    if (leaf.callFrame.functionName === '(idle)') continue
    total += ms
    const leafAt = await where(leaf.callFrame)
    self.set(leafAt, (self.get(leafAt) ?? 0) + ms)
    // The component rendering or the effect running: the frame just above React's call into it.
    let owner = '(outside a render or an effect)'
    // Places already met on this stack. A recursive function has several frames in one sample, and
    // its time must be added to the inclusive table only once.
    const seen = new Set<string>()
    // Walks from the leaf to the root, with child always the frame visited just before, which is
    // the one that id called.
    for (let id: number | undefined = leaf.id, child: number | undefined; id !== undefined; child = id, id = parent.get(id)) {
      const at = await where(byId.get(id)!.callFrame)
      if (!seen.has(at)) { seen.add(at); inclusive.set(at, (inclusive.get(at) ?? 0) + ms) }
      // The first match on the way up wins, so time goes to the innermost component or effect.
      // With a helper called by Row, called by renderWithHooks, the owner becomes "renderWithHooks
      // > " and the place of Row.
      if (owner.startsWith('(outside') && child !== undefined && /^(renderWithHooks|commitHookEffectListMount|commitHookEffectListUnmount|commitHookLayoutEffects|commitHookPassiveMountEffects) /.test(at)) {
        owner = `${at.split(' ')[0]} > ${await where(byId.get(child)!.callFrame)}`
      }
    }
    owners.set(owner, (owners.get(owner) ?? 0) + ms)
    // With CALLERS set to the start of a place, samples whose leaf matches are also grouped by the
    // chain of frames above it, nearest caller first and cut at DEPTH.
    if (process.env.CALLERS && leafAt.startsWith(process.env.CALLERS)) {
      const chain: string[] = []
      for (let id = parent.get(leaf.id); id !== undefined && chain.length < Number(process.env.DEPTH ?? 4); id = parent.get(id)) chain.push((await where(byId.get(id)!.callFrame)).replace(/ node_modules\/(react-dom\/cjs\/react-dom-client.production.js)?/, ' '))
      const line = chain.join(' < ')
      callers.set(line, (callers.get(line) ?? 0) + ms)
    }
  }
  const top = (table: Map<string, number>) => [...table].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([k, v]) => `  ${(v / windows.length).toFixed(2).padStart(6)} ms  ${k}`).join('\n')
  console.log(`sampled, per send: ${(total / windows.length).toFixed(2)} ms`)
  console.log(`self time by function, per send:\n${top(self)}`)
  console.log(`by component or effect, per send:\n${top(owners)}`)
  // Filtered only for printing: ALL=1 keeps every function on the stack.
  const ours = new Map([...inclusive].filter(([fn]) => process.env.ALL === "1" || / src\//.test(fn) || /react-dom/.test(fn)))
  console.log(`on the stack (ours and react-dom), per send:\n${top(ours)}`)
  if (process.env.CALLERS) console.log(`callers of ${process.env.CALLERS}, per send:\n${top(callers)}`)
  }
} finally {
  // Runs after a failure too. The shell is destroyed before its relay stops and before its home
  // directory is deleted.
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}

// Where a row mount's time goes while the Chats tab is wheel-scrolled (not a benchmark: it prints no ratio): the
// chats benchmark's inbox, wheeled under a sampling profile, the samples mapped through the bundle's source maps and
// summed by function (self) and by component on the stack; then the fibers and hooks of one mounted row.
//   node_modules/.bin/tsx bench/chatsList/rowProfile.ts [conversations] [turns]
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { ensureBundle } from '../../test/e2e/buildBundle'
import { sourcePlaces, type ProfileFrame } from '../sourcePlace'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../../test/e2e/startupHome'
import { startTestRelay } from '../../test/harness/testRelay'
import { fillInbox } from './inbox'

/**
 * Fills a copied home with conversations, unlocks the app on it in a headless shell, warms the
 * list up, then profiles either wheel turns or pointer moves. Order matters: the inbox is written
 * before the shell opens the home, trace listeners are attached before tracing starts, and the
 * profile stops before the row census, which would otherwise show up in the samples.
 */
const COUNT = Number(process.argv[2] ?? 2000)
/**
 * Used by the wheel run only; at 600 px a turn the default asks for 72,000 px of scrolling. With
 * HOVER the list's height sets the number of moves.
 */
const TURNS = Number(process.argv[3] ?? 120)
const TOP = Number(process.env.TOP ?? 30)
const HOVER = process.env.HOVER === '1'
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * The same key seeds the account and yields SELF, so the rows written by fillInbox belong to the
 * account that gets unlocked.
 */
const SECRET = '7f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))


type ProfileNode = { id: number; callFrame: ProfileFrame; children?: number[] }
/**
 * `samples` holds node ids, and `timeDeltas` holds the microseconds between neighbouring samples,
 * the first one counted from the profile's start.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
const where = sourcePlaces(dist)

ensureBundle()
const template = (await seedHome({ account: true, secret: SECRET })).home
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-row-profile-'))
// The filling and the run touch only this copy; the seeded template stays as it was until both are
// removed at the end.
await cp(template, home, { recursive: true })
await fillInbox(home, COUNT, SELF)
const relay = await startTestRelay()
const shell = new DesktopShell({
  home, bundleDirectory: dist, headless: true, locale: 'en-US', vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  // Key 1 is the conversation written at i = 0, which has the newest time, so its row is expected
  // at the top once the inbox has rendered.
  await page.getByTestId(`conversation-row-${(1).toString(16).padStart(64, '0')}`).filter({ visible: true }).waitFor({ timeout: 60_000 })
  const list = page.getByTestId('conversation-list').filter({ visible: true })
  const box = (await list.boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it has to rest inside the list before
  // the first turn.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Ten turns outside the profile, so first-time work does not count. Waiting for a frame after
  // each turn keeps the turns from piling up in one frame.
  for (let i = 0; i < 10; i++) { await page.mouse.wheel(0, 600); await page.evaluate(() => new Promise((r) => requestAnimationFrame(r))) }
  const session = await page.context().newCDPSession(page)
  await session.send('Profiler.enable')
  // The interval is in microseconds, so this asks for about ten samples a millisecond. It must be
  // set before the profiler starts.
  await session.send('Profiler.setSamplingInterval', { interval: 100 })
  // HOVER=1: instead of wheeling, the pointer moves down over one row after another, each setting up its gestures;
  // the longest task of each move is printed.
  if (HOVER) {
    await page.mouse.move(box.x + 5, box.y + 2)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    // A pointer move's own dispatch, from the window's capture to its bubble: the handlers' work, a synchronous
    // commit included. Then the task of the work it scheduled next, as long tasks over 50 ms.
    await page.evaluate(`(() => {
      window.__moves = []; let at = 0
      addEventListener('pointermove', () => { at = performance.now() }, true)
      addEventListener('pointermove', () => { const ms = performance.now() - at; if (ms > 1) window.__moves.push(Math.round(ms * 10) / 10) })
      window.__tasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push(Math.round(e.duration)) }).observe({ type: 'long-animation-frame' })
    })()`)
  }
  type TraceEvent = { name: string; ph: string; dur?: number; tid: number; args?: { name?: string } }
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (message) => { events.push(...(message.value as unknown as TraceEvent[])) })
  // Subscribed before tracing can end, so the event cannot be missed. In a wheel run it never
  // resolves, and nothing awaits it.
  const traced = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  if (HOVER) await session.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' })
  await session.send('Profiler.start')
  if (HOVER) {
    // In a list 700 px high the offsets run 40, 113, up to 624, which makes nine moves; the next,
    // 697, is past the limit of 690.
    for (let y = box.y + 40; y < box.y + box.height - 10; y += 73) {
      await page.mouse.move(box.x + box.width / 2, y, { steps: 3 })
      // The pause lets work scheduled by one move finish before the next begins, so their tasks
      // stay apart.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)))
    }
  } else {
    for (let i = 0; i < TURNS; i++) { await page.mouse.wheel(0, 600); await page.evaluate(() => new Promise((r) => requestAnimationFrame(r))) }
  }
  const { profile } = await session.send('Profiler.stop') as unknown as { profile: Profile }
  if (HOVER) {
    await session.send('Tracing.end')
    // The reply to Tracing.end does not mean the events have arrived; they are complete only once
    // tracingComplete fires.
    await traced
    // Thread names arrive as metadata events, whose tid then picks out the main thread's tasks.
    // Without a match the task list is empty.
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    // Trace durations are in microseconds, hence the division to milliseconds; the sort puts the
    // longest first.
    const tasks = events.filter((e) => e.tid === main?.tid && e.ph === 'X' && /RunTask$/.test(e.name)).map((e) => (e.dur ?? 0) / 1000).sort((a, b) => b - a)
    console.log(`main thread tasks as the pointer moved: ${tasks.length}, longest ${tasks.slice(0, 12).map((ms) => ms.toFixed(1)).join(', ')} ms`)
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  // Profile nodes name only their children, so the links are turned round here to climb from a
  // sample to the root, which has no entry and ends the climb.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = new Map<number, string>()
  // Labels are resolved once per node beforehand, because the lookup is awaited and the loop over
  // the samples is synchronous.
  for (const n of profile.nodes) label.set(n.id, await where(n.callFrame))
  const self = new Map<string, number>()
  const inclusive = new Map<string, number>()
  let total = 0
  profile.samples.forEach((id, i) => {
    // A sample lasts until the next one, so its time is the following delta. With deltas 500, 100,
    // 120 the samples get 0.1 ms, 0.12 ms and, for the last, 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
    const name = label.get(id)!
    // Leaving before the total is raised keeps idle time out of the busy figure as well as out of
    // both tables.
    if (/\(idle\)|\(program\)/.test(name)) return
    total += dt
    self.set(name, (self.get(name) ?? 0) + dt)
    // A recursive function appears several times on one stack but gets the sample's time once: A
    // calling B calling A adds dt to A, not twice dt. No inclusive figure can therefore exceed the
    // total.
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label.get(at)!
      if (!/src\//.test(l) || seen.has(l)) continue
      seen.add(l)
      inclusive.set(l, (inclusive.get(l) ?? 0) + dt)
    }
    void byId
  })
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n')
  if (HOVER) console.log(`pointer moves' dispatch over 1 ms: ${JSON.stringify(await page.evaluate('window.__moves'))}; long animation frames: ${JSON.stringify(await page.evaluate('window.__tasks'))}`)
  console.log(`${HOVER ? 'hover' : `${TURNS} turns`}: ${total.toFixed(0)} ms busy\nself time by function:\n${top(self)}\nby our function on the stack (inclusive):\n${top(inclusive)}`)
  // The fibers and hooks of one row: from its pressable's element up to the row component, then every fiber below.
  // The bundler's name helper is not in the page.
  await page.evaluate('globalThis.__name = (f) => f')
  const census = await page.evaluate(() => {
    const node = document.querySelector('[data-testid^="conversation-row-"]')!
    // React stores an element's fiber under a property whose suffix is random per load, so only
    // the prefix can be matched.
    const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'))!
    let fiber = (node as any)[key]
    // Host elements have a string type; forwardRef and memo wrappers keep the component under
    // `render` or `type`. Fibers without a type, such as text, show their tag number.
    const nameOf = (f: any) => { const t = f.type; return typeof t === 'string' ? t : t ? (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name)) || 'anon') : String(f.tag) }
    // Names are minified: the row is the outermost fiber that takes the row's props.
    const isRow = (f: any) => f && f.memoizedProps && typeof f.memoizedProps.conversationKey === 'string' && typeof f.memoizedProps.onDelete === 'function'
    // A wrapper and the component inside it can take the same props, so the climb goes on until
    // the parent no longer looks like a row.
    while (fiber && !(isRow(fiber) && !isRow(fiber.return))) fiber = fiber.return
    let fibers = 0, hooks = 0, hosts = 0
    const kinds = new Map<string, [number, number]>()
    // Follows siblings in the loop and children by recursion, so it is started on the row's child;
    // started on the row it would also count the neighbouring rows.
    const walk = (f: any) => {
      for (; f; f = f.sibling) {
        fibers++
        if (typeof f.type === 'string') hosts++
        let h = 0
        // Only function, forwardRef and memo fibers keep a linked list of hooks in memoizedState;
        // other kinds store different state there.
        if (f.tag === 0 || f.tag === 11 || f.tag === 14 || f.tag === 15) for (let s = f.memoizedState; s; s = s.next) h++
        hooks += h
        const n = nameOf(f); const k = kinds.get(n) ?? [0, 0]; k[0]++; k[1] += h; kinds.set(n, k)
        walk(f.child)
      }
    }
    // The row itself is counted by hand, so it is in the totals but not in `kinds`, which lists
    // only what lies below it.
    fibers++
    let h = 0; for (let s = fiber.memoizedState; s; s = s.next) h++
    hooks += h
    walk(fiber.child)
    return { fibers, hooks, hosts, rowHooks: h, kinds: [...kinds].sort((a, b) => b[1][0] - a[1][0]).map(([n, [c, hk]]) => `${n} x${c} (${hk} hooks)`) }
  })
  console.log(`one row: ${census.fibers} fibers (${census.hosts} elements), ${census.hooks} hooks (${census.rowHooks} in the row itself)\n  ${census.kinds.join('\n  ')}`)
  await session.detach()
} finally {
  // The shell goes first, since it uses both the relay and the files in the home.
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}
// Ends the process even if something still holds the event loop open. An error thrown above never
// gets here, so a failed run does not exit with 0.
process.exit(0)

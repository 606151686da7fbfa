// Send press to the optimistic row painted, in the real app through the desktop shell: a chat with a peer whose
// messaging readiness is cached, one text sent per round with the send button. Beside it, the page's own frame
// interval measured in the same page; the figure is the median press-to-paint over that frame (target at most 1).
// Then, in rounds of their own, from the press to the relay holding the text's last wrap (the peer's and the
// account's own copy): the time, and the page's bridge calls in between by kind, counted where the shell takes them.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../desktop/services/vault/ScriptedPasswordPrompt'
import { BridgeSession, type PageMessage } from '../desktop/shell/BridgeSession'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { startTestRelay } from '../test/harness/testRelay'
import { ensureBundle } from '../test/e2e/buildBundle'
import { openChat, PEER, seedChatHome } from './chatSend/chatHome'
import { describeLongFrames, describeTrace, recordFrames, traceMarkedWindows } from './frameProbe'
import { HOME_PASSWORD, TEST_KDF } from '../test/e2e/startupHome'

const ROUNDS = 24
const TRACED_ROUNDS = 8
const WRAP_ROUNDS = 12
const WRAP = 1059

// Every call the page makes, by operation, while `counting` is set.
const counted: Record<string, number> = {}
let counting = false
const handle = BridgeSession.prototype.handle
BridgeSession.prototype.handle = function (this: BridgeSession, message: PageMessage) {
  if (counting && message?.t === 'c' && typeof message.n === 'string') counted[message.n] = (counted[message.n] ?? 0) + 1
  return handle.call(this, message)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

ensureBundle()
const template = await seedChatHome()
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-chat-send-bench-'))
await cp(template, home, { recursive: true })
const relay = await startTestRelay()
const shell = new DesktopShell({
  home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
  passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await openChat(page, shell)
  const field = page.getByTestId('chat-input-text').filter({ visible: true })
  const send = page.getByTestId('chat-input-send').filter({ visible: true })

  // Armed before the press: the clock starts at the pointer going down, and stops in the frame that first holds
  // the new row (the frame's callbacks run right before it paints). Between them the page stamps the press (the
  // click the button answers) and the row's insertion, and marks the window for the trace.
  // A script text, not a function: the bench runner's transform would name inner functions with a helper the
  // page does not have.
  const arm = (text: string) => page.evaluate(`(() => {
    window.__sendProbe = new Promise((resolve) => {
      const stamps = {}
      document.addEventListener('pointerdown', () => { stamps.down = performance.now(); console.timeStamp('send-open') }, { capture: true, once: true })
      document.addEventListener('click', () => { stamps.click = performance.now() }, { capture: true, once: true })
      const wanted = '\\u2068' + ${JSON.stringify(text)} + '\\u2069'
      const observer = new MutationObserver(() => {
        for (const row of document.querySelectorAll('[data-testid="message-row"]')) {
          if (!row.innerText.includes(wanted)) continue
          observer.disconnect()
          stamps.inserted = performance.now()
          requestAnimationFrame(() => {
            stamps.painted = performance.now()
            console.timeStamp('send-close')
            resolve(stamps)
          })
          return
        }
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  })()`)
  type Stamps = { down: number; click: number; inserted: number; painted: number }
  const sendOnce = async (text: string): Promise<Stamps> => {
    await field.fill(text)
    await send.waitFor()
    await arm(text)
    await send.click()
    return await page.evaluate('window.__sendProbe') as Stamps
  }

  const stamps: Stamps[] = []
  for (let round = 0; round < ROUNDS; round++) stamps.push(await sendOnce(`round ${round}`))
  // Apart from the timed rounds: tracing and the frame recorder's own frames slow the page.
  const stopFrames = await recordFrames(page)
  const traced = await traceMarkedWindows(page, { open: 'send-open', close: 'send-close' }, async () => {
    for (let round = 0; round < TRACED_ROUNDS; round++) await sendOnce(`traced ${round}`)
  })
  const sendFrames = await stopFrames()
  const pressToPaint = stamps.map((s) => s.painted - s.down)

  const frames = await page.evaluate(`new Promise((resolve) => {
    const deltas = []
    let last = 0
    const step = (t) => {
      if (last !== 0) deltas.push(t - last)
      last = t
      if (deltas.length < 120) requestAnimationFrame(step)
      else resolve(deltas)
    }
    requestAnimationFrame(step)
  })`) as number[]

  // Press (the click handed to the page) to the last wrap frame on the relay, each round apart. A text's wraps
  // (the peer's and the account's own copy, each to every DM relay of its recipient) are as many frames as the
  // first round brought once the relay had answered them all.
  const wrapFrames = () => relay.traffic.framesOfType('EVENT').filter((f) => (f[1] as { kind?: number } | undefined)?.kind === WRAP)
  const answered = (oks: number, from: number) => relay.traffic.until(
    () => new Set(wrapFrames().slice(from).map((f) => (f[1] as { id: string }).id)).size >= 2 && relay.traffic.count('sent', 'OK') - oks >= wrapFrames().length - from,
    { timeoutMs: 15_000 },
  )
  let perText = 0
  const toWraps: Array<{ ms: number; calls: Record<string, number> }> = []
  for (let round = 0; round <= WRAP_ROUNDS; round++) {
    const text = `wrapped ${round}`
    await field.fill(text)
    await send.waitFor()
    const before = wrapFrames().length
    const oks = relay.traffic.count('sent', 'OK')
    for (const key of Object.keys(counted)) delete counted[key]
    let at: { ms: number; calls: Record<string, number> } | undefined
    const start = performance.now()
    const lastWrap = round === 0 ? Promise.resolve() : relay.traffic.until(() => {
      if (wrapFrames().length < before + perText) return false
      at ??= { ms: performance.now() - start, calls: { ...counted } }
      counting = false
      return true
    }, { timeoutMs: 15_000 })
    counting = true
    await send.click()
    await lastWrap
    // The next round starts once the relay has answered every wrap of this one.
    await answered(oks, before)
    counting = false
    if (round === 0) perText = wrapFrames().length - before
    else toWraps.push(at!)
  }

  const frame = median(frames)
  const WARM = 4 // the first rounds warm the list's row cache
  const sent = pressToPaint.slice(WARM)
  const kept = stamps.slice(WARM)
  const part = (from: keyof Stamps, to: keyof Stamps) => median(kept.map((s) => s[to] - s[from])).toFixed(1)
  const perSend = (ms: number) => (ms / traced.windows).toFixed(1)
  const { scriptMs, styleMs, layoutMs, paintMs } = traced.summary
  console.log(`send press to optimistic row painted: median ${median(sent).toFixed(1)} ms, p95 ${percentile(sent, 95).toFixed(1)} ms over ${sent.length} sends`)
  console.log(`frame interval of the same page (baseline): median ${frame.toFixed(1)} ms`)
  console.log(`  of which (medians): pointer down to the press ${part('down', 'click')} ms, press to the row in the document ${part('click', 'inserted')} ms, row in the document to its frame ${part('inserted', 'painted')} ms`)
  console.log(`  per traced send (${traced.windows}), pointer down to the row's frame: script ${perSend(scriptMs)} ms, style ${perSend(styleMs)} ms, layout ${perSend(layoutMs)} ms, paint ${perSend(paintMs)} ms`)
  console.log(`  traced sends: ${describeLongFrames(sendFrames.long)}; in all, ${describeTrace(traced.summary)}`)
  const kept2 = toWraps.slice(1) // the first round warms the outbox's caches
  const kinds = [...new Set(kept2.flatMap((r) => Object.keys(r.calls)))].sort()
  const callsOf = (r: { calls: Record<string, number> }) => Object.values(r.calls).reduce((a, b) => a + b, 0)
  console.log(`send press to the last of its ${perText} wrap frames on the relay: median ${median(kept2.map((r) => r.ms)).toFixed(1)} ms, p95 ${percentile(kept2.map((r) => r.ms), 95).toFixed(1)} ms over ${kept2.length} sends`)
  console.log(`  bridge calls in between: median ${median(kept2.map(callsOf))} (min ${Math.min(...kept2.map(callsOf))}, max ${Math.max(...kept2.map(callsOf))}); by kind (medians): ${kinds.map((k) => `${k} ${median(kept2.map((r) => r.calls[k] ?? 0))}`).join(', ')}`)
  console.log(`ratio (press to paint / one frame): ${(median(sent) / frame).toFixed(2)} (target at most 1); p95 ratio ${(percentile(sent, 95) / frame).toFixed(2)}`)
} finally {
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}

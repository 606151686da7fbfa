// Bridge round trips from the real desktop page while hostile relays flood the shell's relay sockets, beside the
// same round trips at rest in the same shell: median of 500 sequential calls each. The relays send compressed
// frames just under the 4 MiB frame cap (about 4 KB each on the wire) for as long as the shell reads: U+0001, six
// bytes a character once escaped for the page, or a valid NOTICE of escaped quotes, twice its size once escaped.
// The page opens a closed socket again at once, so a flood lasts the whole measurement (the pool would wait its
// back-off). Also the shell's memory growth at its peak.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { startDeflateBombRelay, type DeflateBombFill } from '../test/harness/deflateBombRelay'

const MIB = 1024 * 1024
const CALLS = 500

interface Figures {
  medianMs: number
  opened: number
  messages: number
}

// Runs in the page (as text: the bench runner's transform must not reach into page code).
const PAGE_ROUND_TRIPS = `(async ({ url, sockets, calls, firstId }) => {
  const b = globalThis.vrokvrokDesktop
  const relays = b.relaySocket
  let next = firstId, opened = 0, messages = 0, flooding = sockets > 0
  const open = () => { opened += 1; void relays.open(next++, url) }
  const remove = relays.onEvents((batch, events) => {
    for (const event of events) {
      if (event[0] < firstId) continue
      if (event[1] === 'open') void relays.send(event[0], '["REQ","flood",{"limit":1}]')
      else if (event[1] === 'message') messages += 1
      else if (event[1] === 'close' && flooding) open()
    }
    void relays.acknowledge(batch)
  })
  for (let i = 0; i < sockets; i++) open()
  for (let i = 0; i < 100; i++) await b.deviceCrypto.randomUUID()
  const times = []
  for (let i = 0; i < calls; i++) { const t = performance.now(); await b.deviceCrypto.randomUUID(); times.push(performance.now() - t) }
  flooding = false
  for (let id = firstId; id < next; id++) void relays.close(id, 1000, null)
  remove()
  times.sort((x, y) => x - y)
  return { medianMs: times[Math.floor(times.length / 2)], opened, messages }
})`

const home = await mkdtemp(join(tmpdir(), 'vrokvrok-relay-flood-bench-'))
const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt() })
// The shell says why it closes each relay; thousands of lines would drown the figures.
const warn = console.warn
console.warn = () => {}
let firstId = 1
try {
  const page = await shell.start()
  await page.waitForFunction('"vrokvrokDesktop" in globalThis')
  const roundTrips = async (url: string, sockets: number): Promise<Figures & { peakMiB: number }> => {
    const rss = process.memoryUsage().rss
    let peak = rss
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
    try {
      const figures = (await page.evaluate(`${PAGE_ROUND_TRIPS}(${JSON.stringify({ url, sockets, calls: CALLS, firstId })})`)) as Figures
      firstId += figures.opened + 1
      return { ...figures, peakMiB: (Math.max(peak, process.memoryUsage().rss) - rss) / MIB }
    } finally {
      clearInterval(sampler)
    }
  }
  const flood = async (fill: DeflateBombFill, sockets: number) => {
    const relay = await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill })
    try {
      return await roundTrips(relay.url, sockets)
    } catch (error) {
      return { failed: error instanceof Error ? error.message : String(error) }
    } finally {
      await relay.stop()
    }
  }
  await roundTrips('ws://127.0.0.1:9/', 0)
  const rest = await roundTrips('ws://127.0.0.1:9/', 0)
  console.log(`bridge round trip at rest: median ${rest.medianMs.toFixed(2)} ms`)
  for (const [fill, sockets] of [['control', 1], ['control', 8], ['escaped-quotes', 1], ['escaped-quotes', 8]] as const) {
    const during = await flood(fill, sockets)
    const what = `${sockets === 1 ? 'one relay floods' : `${sockets} relays flood`} frames of ${fill === 'control' ? 'U+0001' : 'escaped quotes'}`
    if ('failed' in during) {
      console.log(`bridge round trip while ${what}: failed (${during.failed})`)
      continue
    }
    console.log(
      `bridge round trip while ${what}: median ${during.medianMs.toFixed(2)} ms, ratio to rest ${(during.medianMs / rest.medianMs).toFixed(2)} ` +
        `(${during.opened} connections, ${during.messages} frames reached the page, shell memory +${during.peakMiB.toFixed(0)} MiB at its peak)`,
    )
  }
} finally {
  console.warn = warn
  await shell.destroy()
  await rm(home, { recursive: true, force: true })
}

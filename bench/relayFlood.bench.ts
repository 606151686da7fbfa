// Bridge round trips from the real desktop page while hostile relays flood the shell's relay sockets, beside the
// same round trips at rest in the same shell. The relays send compressed frames just under the 4 MiB frame cap
// (about 4 KB each on the wire) for as long as the shell reads: U+0001, which the shell refuses at once, or a valid
// NOTICE of escaped quotes. As the app meets them: eight relays the page's relay pool subscribes to, which backs
// off from each relay the shell closes, for 10 s of round trips beside 10 s at rest. And the worst case: page
// script that opens a closed socket again at once, so a flood lasts the whole measurement (500 round trips).
// Each line: the median, mean and longest round trip, their ratios to rest, and the shell's memory growth at its peak.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { startDeflateBombRelay, type DeflateBombFill, type DeflateBombRelay } from '../test/harness/deflateBombRelay'
import { buildBenchPage, startBenchShell } from './benchPage'

const MIB = 1024 * 1024
const CALLS = 500
const POOL_MS = 10_000
// The raw sockets' ids stay clear of those the page's relay clients take.
let firstId = 1_000_000

interface Times {
  times: number[]
  opened?: number
  messages?: number
}

// Runs in the page (as text: the bench runner's transform must not reach into page code). Frames are decoded as the
// page's relay clients decode them.
const PAGE_ROUND_TRIPS = `(async ({ url, sockets, calls, firstId }) => {
  const b = globalThis.vrokvrokDesktop
  const relays = b.relaySocket
  const decoder = new TextDecoder()
  let next = firstId, opened = 0, messages = 0, flooding = sockets > 0
  const open = () => { opened += 1; void relays.open(next++, url) }
  const remove = relays.onEvents((batch, events, frames) => {
    let at = 0
    for (const event of events) {
      if (event[1] === 'message') decoder.decode(frames.subarray(at, (at += event[2])))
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
  return { times, opened, messages }
})`

function summary(times: readonly number[]): { median: number; mean: number; longest: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, mean: sorted.reduce((sum, t) => sum + t, 0) / sorted.length, longest: sorted.at(-1)! }
}

const describe = (times: readonly number[]) => {
  const { median, mean, longest } = summary(times)
  return `median ${median.toFixed(2)} ms, mean ${mean.toFixed(2)} ms, longest ${longest.toFixed(1)} ms`
}

/** Runs `measure` and answers its result with the shell's memory growth at its peak meanwhile. */
async function sampled<T>(measure: () => Promise<T>): Promise<T & { peakMiB: number }> {
  const rss = process.memoryUsage().rss
  let peak = rss
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  try {
    const result = await measure()
    return { ...result, peakMiB: (Math.max(peak, process.memoryUsage().rss) - rss) / MIB }
  } finally {
    clearInterval(sampler)
  }
}

const poolRoundTrips = (page: Page, ms: number, relays: string[]) =>
  page.evaluate(
    ([ms, relays]) => (globalThis as unknown as { relayFloodBench: { roundTrips(ms: number, relays: string[]): Promise<number[]> } }).relayFloodBench.roundTrips(ms, relays),
    [ms, relays] as const,
  )

async function rawRoundTrips(page: Page, url: string, sockets: number): Promise<Times> {
  const figures = (await page.evaluate(`${PAGE_ROUND_TRIPS}(${JSON.stringify({ url, sockets, calls: CALLS, firstId })})`)) as Required<Times>
  firstId += figures.opened + 1
  return figures
}

// The flood relays run for the whole bench: the shell lets the page reach them as servers of its own start.
const relays = {
  control: await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill: 'control' }),
  'escaped-quotes': await startDeflateBombRelay({ inflatedBytes: 4 * MIB - 1024, flood: true, fill: 'escaped-quotes' }),
} satisfies Record<DeflateBombFill, DeflateBombRelay>
const out = await buildBenchPage(fileURLToPath(new URL('./relayFlood', import.meta.url)), 'relay-flood')
const { shell, page, errors } = await startBenchShell(out, 'relayFloodBench', { ownServers: Object.values(relays).map((relay) => relay.url) })
// The shell says why it closes each relay; thousands of lines would drown the figures.
const warn = console.warn
console.warn = () => {}
try {
  const ratios = (times: readonly number[], rest: readonly number[]) => {
    const during = summary(times)
    const still = summary(rest)
    return `ratio to rest: median ${(during.median / still.median).toFixed(2)}, mean ${(during.mean / still.mean).toFixed(2)}`
  }

  // Page script first: the page's relay clients, once they exist, take every batch of the window too.
  await rawRoundTrips(page, 'ws://127.0.0.1:9/', 0)
  const rest = (await rawRoundTrips(page, 'ws://127.0.0.1:9/', 0)).times
  console.log(`bridge round trip at rest, page script: ${describe(rest)}`)
  for (const [fill, sockets] of [['control', 1], ['control', 8], ['escaped-quotes', 1], ['escaped-quotes', 8]] as const) {
    const what = `${sockets === 1 ? 'one relay floods' : `${sockets} relays flood`} frames of ${fill === 'control' ? 'U+0001' : 'escaped quotes'}, reopened at once`
    try {
      const during = await sampled(() => rawRoundTrips(page, relays[fill].url, sockets))
      console.log(
        `bridge round trip while ${what}: ${describe(during.times)}; ${ratios(during.times, rest)} ` +
          `(${during.opened} connections, ${during.messages} frames reached the page, shell memory +${during.peakMiB.toFixed(0)} MiB at its peak)`,
      )
    } catch (error) {
      console.log(`bridge round trip while ${what}: failed (${error instanceof Error ? error.message : String(error)})`)
    }
  }

  await poolRoundTrips(page, 1000, [])
  const restOfPool = await poolRoundTrips(page, POOL_MS, [])
  console.log(`bridge round trip at rest: ${describe(restOfPool)} (${restOfPool.length} calls in ${POOL_MS / 1000} s)`)
  const relay = relays['escaped-quotes']
  const urls = Array.from({ length: 8 }, (_, i) => `${relay.url}/${i + 1}`)
  const connectionsBefore = relay.traffic.totalConnections
  const during = await sampled(async () => ({ times: await poolRoundTrips(page, POOL_MS, urls) }))
  console.log(
    `bridge round trip while 8 relays flood frames of escaped quotes, read by the page's relay pool: ${describe(during.times)}; ` +
      `${ratios(during.times, restOfPool)} (${relay.traffic.totalConnections - connectionsBefore} connections in ${POOL_MS / 1000} s, shell memory +${during.peakMiB.toFixed(0)} MiB at its peak)`,
  )

  if (errors.length > 0) console.log(`page errors: ${errors.join(' | ')}`)
} finally {
  console.warn = warn
  await shell.destroy()
  for (const relay of Object.values(relays)) await relay.stop()
  rmSync(out, { recursive: true, force: true })
}

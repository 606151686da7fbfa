// Message bubbles: mounting one page of 60 mixed bubbles in Chromium beside the same 60 texts as plain text rows in
// the same page (target within 4 times), with a trace of what a mount spends its time on; then 200 references resolved through the referenced-event fetcher against the third-party relay,
// with the REQs it sends, beside one query per id in the same run.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import type { NostrEvent } from 'nostr-tools'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { startTestRelay } from '../test/harness/testRelay'
import { connectTestClient } from '../test/harness/testClient'
import { buildBenchPage } from './benchPage'
import { describeTrace, traceWhile, type TraceSummary } from './frameProbe'
import { report, type Measurement } from './measure'

const ROUNDS = 15
const TRACED = 5
const root = fileURLToPath(new URL('./bubbles', import.meta.url))
const out = await buildBenchPage(root, 'bubbles')

type Kind = 'bubbles' | 'bubblesWithReplyPress' | 'plainRows'
const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  const mount = (kind: Kind, count: number) =>
    shell.page.evaluate(([k, n]) => (window as unknown as { benchMount(k: string, n: number): number }).benchMount(k, n), [kind, count] as const)
  const times: Record<Kind, number[]> = { bubbles: [], bubblesWithReplyPress: [], plainRows: [] }
  const kinds = ['bubbles', 'bubblesWithReplyPress', 'plainRows'] as const
  for (const kind of kinds) await mount(kind, 60)
  // The trees alternate round by round, so all see the same state of the page and the machine.
  for (let round = 0; round < ROUNDS; round++) for (const kind of kinds) times[kind].push(await mount(kind, 60))
  const median = (kind: Kind, label: string): Measurement => {
    const sorted = [...times[kind]].sort((a, b) => a - b)
    const medianMs = sorted[Math.floor(sorted.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  const bubbles = median('bubbles', 'one page of 60 mixed bubbles')
  const plain = median('plainRows', '60 plain text rows')
  report(bubbles, plain)
  console.log(`60 mixed bubbles / 60 plain rows time: ${(bubbles.medianMs / plain.medianMs).toFixed(2)} (target at most 4)`)
  // As the chat's list draws them: the answering rows' quotes are buttons.
  const replying = median('bubblesWithReplyPress', 'one page of 60 mixed bubbles, quotes pressable')
  report(replying, plain)
  console.log(`60 mixed bubbles with pressable quotes / 60 plain rows time: ${(replying.medianMs / plain.medianMs).toFixed(2)} (target at most 4)`)
  const elements = (kind: Kind) => shell.page.evaluate(([k, n]) => (window as unknown as { benchCount(k: string, n: number): number }).benchCount(k, n), [kind, 60] as const)
  console.log(`elements: ${await elements('bubbles')} for 60 mixed bubbles, ${await elements('plainRows')} for 60 plain rows`)
  // Apart from the timed rounds: a trace slows the page down.
  for (const kind of ['bubbles', 'plainRows'] as const) {
    // From a timer in the page: the trace counts script run by a task of the page, not by the bench's evaluate.
    const timed = () => shell.page.evaluate((k) => new Promise((resolve) => setTimeout(() => resolve((window as unknown as { benchMount(k: string, n: number): number }).benchMount(k, 60)), 0)), kind)
    const trace = await traceWhile(shell.page, async () => { for (let i = 0; i < TRACED; i++) await timed() })
    const each: TraceSummary = { scriptMs: trace.scriptMs / TRACED, styleMs: trace.styleMs / TRACED, layoutMs: trace.layoutMs / TRACED, paintMs: trace.paintMs / TRACED, otherMs: trace.otherMs / TRACED }
    console.log(`${kind === 'bubbles' ? '60 mixed bubbles' : '60 plain rows'}, one mount, ${describeTrace(each)}`)
  }
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}

// ---- references ----
const { installTestDatabase } = await import('../test/harness/database')
const database = await installTestDatabase()
const { relayPool } = await import('../src/relay')
const { readCachedEvents, storeCachedEvent } = await import('../src/apps/catalogue')
const { noteEncode } = await import('nostr-tools/nip19')
const { parseNostrEventReference } = await import('../src/messaging/model')
const { ReferencedEventFetcher } = await import('../src/timeline/referencedEvents')
const relay = await startTestRelay()
try {
  const key = generateSecretKey()
  const client = await connectTestClient(relay.url)
  const events: NostrEvent[] = []
  for (let i = 0; i < 200; i++) {
    const event = finalizeEvent({ kind: 1, created_at: 1_700_000_000 + i, tags: [], content: `note ${i}` }, key)
    await client.publish(event)
    events.push(event)
  }
  client.close()
  const references = events.map((event) => parseNostrEventReference(noteEncode(event.id))!)
  const fetcherDeps = {
    query: (options: Parameters<typeof relayPool.query>[0]) => relayPool.query(options),
    readCachedEvents: (ids: readonly string[]) => readCachedEvents(ids),
    // Nothing is stored, so every round asks the relay again.
    storeCachedEvent: async () => {},
    cacheProfileEvent: async () => {},
    peerMetaRelays: async () => [relay.url],
    discoveryRelays: () => [relay.url],
    acceptHint: () => true,
    now: Date.now,
  }
  let batchedReqs = 0
  let singleReqs = 0
  const rounds = 5
  const batchedTimes: number[] = []
  const singleTimes: number[] = []
  for (let round = 0; round <= rounds; round++) {
    // A fresh fetcher each round: an empty memory cache, as after a start.
    const fetcher = new ReferencedEventFetcher(fetcherDeps)
    let before = relay.traffic.count('received', 'REQ')
    let start = performance.now()
    const found = await Promise.all(references.map((reference) => fetcher.fetch(reference)))
    if (round > 0) batchedTimes.push(performance.now() - start)
    if (found.some((event) => event === null)) throw new Error('a reference was not resolved')
    if (round > 0) batchedReqs += relay.traffic.count('received', 'REQ') - before
    before = relay.traffic.count('received', 'REQ')
    start = performance.now()
    await Promise.all(events.map((event) => relayPool.query({ label: 'bench-one-id', relays: [relay.url], filter: { ids: [event.id], limit: 1 }, timeoutMs: 5000 })))
    if (round > 0) singleTimes.push(performance.now() - start)
    if (round > 0) singleReqs += relay.traffic.count('received', 'REQ') - before
  }
  const med = (values: number[], label: string): Measurement => {
    const medianMs = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    return { label, medianMs, opsPerSecond: (200 / medianMs) * 1000 }
  }
  console.log(`REQs for 200 references: ${batchedReqs / rounds} (batched) beside ${singleReqs / rounds} (one query per id)`)
  report(med(batchedTimes, '200 references through the fetcher'), med(singleTimes, '200 queries of one id'))
} finally {
  relayPool.destroy()
  await relay.stop()
  await database.destroy()
}

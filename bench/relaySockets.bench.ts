// Relay frames into the real desktop page through the shell's relay sockets: 2000 EVENT frames (700 characters
// of content each) and an EOSE from the scripted relay, read by the page through the bridge, beside the same
// read by a `ws` client in Node (no page, no bridge). Frames are batched per turn of the shell's event loop; the
// same read with one bridge message per frame shows what batching saves. Median of 5 reads after a warm-up.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import WebSocket from 'ws'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import type { RelaySocketLimits } from '../desktop/services/relaySockets'
import { startScriptedRelay } from '../test/harness/scriptedRelay'

/**
 * Sets the stored events, the REQ limit and the frame count each read checks, so all three change
 * together.
 */
const EVENTS = 2000
/**
 * Timed reads per side. An odd number leaves one middle value for the median to pick.
 */
const ROUNDS = 5

interface Figures {
  /**
   * Median over the timed rounds, each measured from before the socket opens until after its EOSE.
   */
  medianMs: number
  /**
   * Average bridge messages in a timed round. The count restarts after the warm-up, and the Node
   * client reports 0 because it crosses no bridge.
   */
  batches: number
}

const key = generateSecretKey()
const events = Array.from({ length: EVENTS }, (_, i) =>
  finalizeEvent({ kind: 1059, created_at: 1_700_000_000 + i, tags: [['p', 'ab'.repeat(32)]], content: 'x'.repeat(700) }, key),
)
const relay = await startScriptedRelay({ events })
/**
 * Serialized once, so the page and the Node client send the relay the same text.
 */
const REQ = JSON.stringify(['REQ', 'bench', { kinds: [1059], limit: EVENTS }])

// Runs in the page (as text: the bench runner's transform must not reach into page code).
const PAGE_READ = `(async ({ url, req, rounds, expected }) => {
  const relays = globalThis.vrokvrokDesktop.relaySocket
  const decoder = new TextDecoder()
  let socket = 0
  let batches = 0
  const times = []
  for (let round = 0; round <= rounds; round++) {
    socket += 1
    const id = socket
    const started = performance.now()
    let frames = 0
    await new Promise((resolve, reject) => {
      const remove = relays.onEvents((batch, list, bytes) => {
        batches += 1
        let at = 0
        for (const event of list) {
          // A frame's text is the next run of the batch's bytes, as long as its event says.
          const text = event[1] === 'message' ? decoder.decode(bytes.subarray(at, (at += event[2]))) : ''
          if (event[0] !== id) continue
          if (event[1] === 'open') void relays.send(id, req)
          else if (event[1] === 'message') {
            frames += 1
            if (text.startsWith('["EOSE"')) { remove(); void relays.close(id, 1000, null); resolve() }
          } else if (event[1] === 'close') { remove(); reject(new Error('closed: ' + event[3])) }
        }
        void relays.acknowledge(batch)
      })
      void relays.open(id, url)
    })
    if (frames !== expected) throw new Error('lost frames: ' + frames)
    if (round > 0) times.push(performance.now() - started)
    if (round === 0) batches = 0
  }
  times.sort((a, b) => a - b)
  return { medianMs: times[Math.floor(times.length / 2)], batches: batches / rounds }
})`

/**
 * Starts its own shell and temporary home on each call, so limits given to one run cannot carry
 * over to the next.
 */
async function throughPage(limits: Partial<RelaySocketLimits>): Promise<Figures> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-relay-sockets-bench-'))
  const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt(), relaySocketLimits: limits, ownServers: [relay.url] })
  try {
    const page = await shell.start()
    // The page text reads this global as soon as it runs, so evaluating earlier could find it
    // undefined.
    await page.waitForFunction('"vrokvrokDesktop" in globalThis')
    // The page text is a parenthesized function, so appending the JSON in parentheses calls it
    // with that object. Expected is 2,001: 2,000 events and the EOSE.
    return (await page.evaluate(`${PAGE_READ}(${JSON.stringify({ url: relay.url, req: REQ, rounds: ROUNDS, expected: EVENTS + 1 })})`)) as Figures
  } finally {
    // The shell goes first, since it was given the home directory that the next line deletes.
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

/**
 * The same read without page or bridge. As in the page, each round opens a new socket, and
 * connecting is part of its time.
 */
async function direct(): Promise<Figures> {
  const times: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(relay.url)
      let frames = 0
      socket.on('open', () => socket.send(REQ))
      socket.on('message', (data) => {
        // Counted before the EOSE check, so the EOSE is included in the total compared below.
        frames += 1
        // Every frame is turned into text, not just the last, to match the decoding the page does.
        if (data.toString().startsWith('["EOSE"')) {
          socket.close()
          if (frames === EVENTS + 1) resolve()
          else reject(new Error(`lost frames: ${frames}`))
        }
      })
      socket.on('error', reject)
    })
    if (round > 0) times.push(performance.now() - started)
  }
  // Without the comparator, sort would order the numbers as strings and put 100 before 20.
  times.sort((a, b) => a - b)
  return { medianMs: times[Math.floor(times.length / 2)]!, batches: 0 }
}

/**
 * The three reads run one after another, so they never compete for the relay or the processor.
 */
const batched = await throughPage({})
/**
 * Every frame is longer than one byte, so this limit leaves no room to gather several. The printed
 * messages per read show the effect.
 */
const unbatched = await throughPage({ batchBytes: 1 })
const node = await direct()
await relay.stop()

/**
 * Counts the EOSE as a frame: a 50 ms median gives 2,001 / 50 * 1000, printed as 40,020.
 */
const rate = (f: Figures) => Math.round(((EVENTS + 1) / f.medianMs) * 1000).toLocaleString('en-US')
console.log(`relay frames into the page through the shell, batched: ${rate(batched)} frames/s (median ${batched.medianMs.toFixed(1)} ms, ${batched.batches.toFixed(0)} bridge messages a read)`)
console.log(`relay frames into the page through the shell, one bridge message a frame: ${rate(unbatched)} frames/s (median ${unbatched.medianMs.toFixed(1)} ms, ${unbatched.batches.toFixed(0)} bridge messages a read)`)
console.log(`relay frames to a ws client in Node: ${rate(node)} frames/s (median ${node.medianMs.toFixed(1)} ms)`)
// Both ratios divide by the batched median, so above 1 means batching was faster. With medians of
// 50 ms batched, 100 ms unbatched and 20 ms in Node, they print 2.00 and 0.400.
console.log(`ratio batched / one a frame: ${(unbatched.medianMs / batched.medianMs).toFixed(2)}; ratio batched page / Node client: ${(node.medianMs / batched.medianMs).toFixed(3)}`)

// The window bridge: round trips of one call from the app page to the shell and back (median and p99 of 1000
// sequential calls, and 1000 calls in flight together) and 1 MiB each way, through the loopback socket (the
// shell's transport) and through the Playwright binding, beside the same calls made in-process in Node.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import type { BridgeTransport } from '../desktop/shell/BridgeHost'

/**
 * All values are milliseconds. The first three are per call, concurrentMs is the total for the
 * whole batch of 1000, and the last two are per 1 MiB transfer.
 */
interface Figures {
  seqMedian: number
  seqP99: number
  dbMedian: number
  concurrentMs: number
  upMs: number
  downMs: number
}

/**
 * Expects a non-empty array in ascending order. For 1000 samples, 0.5 picks index 500 and 0.99
 * picks index 990; the minimum keeps a q of 1 on the last element instead of one past it.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!

// Runs in the page (as text: the bench runner's transform must not reach into page code).
const PAGE_BENCH = `(async () => {
  const b = globalThis.vrokvrokDesktop
  const q = (s, p) => s[Math.min(s.length - 1, Math.floor(s.length * p))]
  const { connection } = await b.database.open({ name: 'bench.db', directory: null })
  for (let i = 0; i < 200; i++) await b.deviceCrypto.randomUUID()
  const seq = []
  for (let i = 0; i < 1000; i++) { const t = performance.now(); await b.deviceCrypto.randomUUID(); seq.push(performance.now() - t) }
  seq.sort((x, y) => x - y)
  const db = []
  for (let i = 0; i < 1000; i++) { const t = performance.now(); await b.database.execute(connection, 'select ? as v', [i], 'get'); db.push(performance.now() - t) }
  db.sort((x, y) => x - y)
  let t = performance.now()
  await Promise.all(Array.from({ length: 1000 }, () => b.deviceCrypto.randomUUID()))
  const concurrentMs = performance.now() - t
  const bytes = new Uint8Array(1 << 20); for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255
  let text = ''; for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  const docs = await b.fileSystem.documentDirectoryUri()
  const up = []; const down = []
  for (let round = 0; round < 5; round++) {
    t = performance.now(); await b.fileSystem.writeBytes(docs + 'bench.bin', btoa(text)); up.push(performance.now() - t)
    t = performance.now(); const back = atob(await b.fileSystem.readBase64(docs + 'bench.bin')); const out = new Uint8Array(back.length)
    for (let i = 0; i < back.length; i++) out[i] = back.charCodeAt(i)
    down.push(performance.now() - t)
    if (out.length !== bytes.length || out[12345] !== bytes[12345]) throw new Error('1 MiB came back changed')
  }
  up.sort((x, y) => x - y); down.sort((x, y) => x - y)
  return { seqMedian: q(seq, 0.5), seqP99: q(seq, 0.99), dbMedian: q(db, 0.5), concurrentMs, upMs: up[2], downMs: down[2] }
})()`

/**
 * Runs the page script in a started shell over the given transport. Each call gets its own
 * temporary home, so bench.db and bench.bin start out absent for both transports.
 */
async function throughShell(transport: BridgeTransport): Promise<Figures> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bridge-bench-'))
  const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, transport, passwordPrompt: new ScriptedPasswordPrompt() })
  try {
    const page = await shell.start()
    // The script takes this global on its first line, so it must exist before the evaluate.
    await page.waitForFunction('"vrokvrokDesktop" in globalThis')
    return (await page.evaluate(PAGE_BENCH)) as Figures
  } finally {
    // The shell goes first, since its services work on files inside the home that is then deleted.
    // Both steps also run when the script throws.
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

/**
 * Makes the baseline with the same sequence of calls as the page script. The shell is constructed
 * but never started, so no page is involved; only its services are used.
 */
async function inProcess(): Promise<Figures> {
  // The same services and handlers as the shell, called in the same process through JSON crossings.
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bridge-bench-'))
  const shell = new DesktopShell({ home, bundleDirectory: null, passwordPrompt: new ScriptedPasswordPrompt() })
  try {
    // The page's own table, built over the shell's services.
    const { bridge } = shell.services.inProcessBridge()
    const files = bridge
    const database = bridge.database
    const vault = bridge
    const { connection } = (await database.open({ name: 'bench.db', directory: null })) as { connection: number }
    // Untimed warm-up, so first-call costs stay out of the samples.
    for (let i = 0; i < 200; i++) await vault.deviceCrypto.randomUUID()
    const seq: number[] = []
    for (let i = 0; i < 1000; i++) {
      const t = performance.now()
      // Awaited one at a time, so a sample holds a single call with no queueing behind others.
      await vault.deviceCrypto.randomUUID()
      seq.push(performance.now() - t)
    }
    // The comparator matters: without it sort compares numbers as text and would put 10 before 9,
    // which breaks the quantiles.
    seq.sort((a, b) => a - b)
    const db: number[] = []
    for (let i = 0; i < 1000; i++) {
      const t = performance.now()
      // Reads no table, so the sample is mostly the cost of the call itself; the bound value
      // changes with every statement.
      await database.execute(connection, 'select ? as v', [i], 'get')
      db.push(performance.now() - t)
    }
    db.sort((a, b) => a - b)
    let t = performance.now()
    // All 1000 calls are started before the first is awaited, so this total shows how calls
    // overlap and is not 1000 times the sequential median.
    await Promise.all(Array.from({ length: 1000 }, () => vault.deviceCrypto.randomUUID()))
    const concurrentMs = performance.now() - t
    const bytes = Buffer.alloc(1 << 20, 7)
    const docs = (await files.fileSystem.documentDirectoryUri())!
    const up: number[] = []
    const down: number[] = []
    for (let round = 0; round < 5; round++) {
      t = performance.now()
      // The base64 encoding is inside the timed span here; 1 MiB becomes 1,398,104 characters.
      await files.fileSystem.writeBytes(docs + 'bench.bin', bytes.toString('base64'))
      up.push(performance.now() - t)
      t = performance.now()
      // Depends on the write just above having finished, as it reads the same file back. The
      // decoded buffer is dropped; decoding is done only so that its time counts.
      Buffer.from(await files.fileSystem.readBase64(docs + 'bench.bin'), 'base64')
      down.push(performance.now() - t)
    }
    up.sort((a, b) => a - b)
    down.sort((a, b) => a - b)
    // Index 2 of five sorted samples is their median, so one slow transfer does not move the
    // figure.
    return { seqMedian: quantile(seq, 0.5), seqP99: quantile(seq, 0.99), dbMedian: quantile(db, 0.5), concurrentMs, upMs: up[2]!, downMs: down[2]! }
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

/**
 * The three runs follow one another, so none competes with another for the machine.
 */
const socket = await throughShell('socket')
const binding = await throughShell('binding')
const local = await inProcess()

const ms = (v: number) => `${v.toFixed(3)} ms`
/**
 * Typing the second item as a key of Figures makes a misspelt field a type error rather than a
 * printed NaN.
 */
const rows: Array<[string, keyof Figures]> = [
  ['call round trip, median of 1000 sequential', 'seqMedian'],
  ['call round trip, p99 of 1000 sequential', 'seqP99'],
  ['database statement, median of 1000 sequential', 'dbMedian'],
  ['1000 calls in flight together, total', 'concurrentMs'],
  ['1 MiB page to shell (base64), median of 5', 'upMs'],
  ['1 MiB shell to page (base64), median of 5', 'downMs'],
]
console.log('window bridge: loopback socket (the shell transport) and Playwright binding, beside in-process')
for (const [label, key] of rows) {
  console.log(`${label}: socket ${ms(socket[key])}, binding ${ms(binding[key])}, in-process ${ms(local[key])}`)
  // With 0.5 ms over the socket and 0.05 ms in-process the first ratio reads 10.00. A second ratio
  // below 1 means the binding was faster than the socket.
  console.log(`  ratio socket / in-process: ${(socket[key] / local[key]).toFixed(2)}; binding / socket: ${(binding[key] / socket[key]).toFixed(2)}`)
}
// Exactly 1 ms still meets the target. The comparison uses the unrounded value, so 1.0004 misses
// although it prints as 1.000 ms. A miss is only printed and does not fail the run.
console.log(`target: median round trip at most 1 ms; socket ${socket.seqMedian <= 1 ? 'meets' : 'misses'} it (${ms(socket.seqMedian)})`)

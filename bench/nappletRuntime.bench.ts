// A napplet's round trip: `nostr.getPublicKey()` in a napplet frame of the shell's window, through the host
// document, the frame's port and the runtime and back (p50, p95 of 200 sequential calls, spaced to stay within
// the host document's message budget), beside a bare
// `evaluate` of the same frame from here, measured in the same run. And the longest turn of the event loop
// while 25 MiB of base64 is decoded, against one display frame (16.7 ms).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { installTestDatabase } from '../test/harness/database'
import { framePort, testRuntime } from '../test/harness/nappletPage'
import { accounts, db } from '../src/storage'
import { decodeNappletBytes } from '../src/platform'
import { loopProbe } from './measure'

const CALLS = 200
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!

const database = await installTestDatabase()
const secret = generateSecretKey()
await db.insert(accounts).values({ pubkey: getPublicKey(secret), signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-napplet-bench-'))
const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt(), vaultKdf: { N: 2 ** 10, r: 8, p: 1 } })
try {
  const page = await shell.start()
  await page.waitForFunction('"vrokvrokDesktop" in globalThis')
  const call = <T>(ns: string, op: string, ...args: unknown[]) =>
    page.evaluate(([n, o, a]) => (globalThis as unknown as { vrokvrokDesktop: Record<string, Record<string, (...x: unknown[]) => unknown>> }).vrokvrokDesktop[n as string]![o as string]!(...(a as unknown[])), [ns, op, args] as const) as Promise<T>
  const listeners = new Set<(id: string, text: string) => void>()
  let ready = ''
  await page.exposeFunction('__nappletTestReceive', (id: string, text: string) => {
    if (text === '{"type":"vrok.frameReady"}') ready = id
    if (process.env.NB_DEBUG) console.log(performance.now().toFixed(0), 'in', text.slice(0, 60))
    listeners.forEach((listener) => listener(id, text))
  })
  // "routine" lets the public key through without a prompt, as a user who chose it would have it.
  const runtime = testRuntime(secret, framePort(page, call, listeners), [], { confirm: async (prompt) => (prompt.appAuthorizationLevel ? 'routine' : false) })
  const id = await runtime.open()
  let frame: Frame | undefined
  while (!frame || ready !== id) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    frame = page.frames().find((f) => f.name() === id)?.childFrames()[0]
  }
  // As text: the runner's transform would name the page's functions with a helper the page lacks.
  const roundTrips = ((await frame.evaluate(`(async () => {
    const nostr = globalThis.nostr
    // The host document passes 32 messages a second: calls are spaced to stay under it.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 40))
    for (let i = 0; i < 10; i++) await nostr.getPublicKey().then(pause)
    const times = []
    for (let i = 0; i < ${CALLS}; i++) {
      const start = performance.now()
      await nostr.getPublicKey()
      times.push(performance.now() - start)
      await pause()
    }
    return times
  })()`)) as number[]).sort((a, b) => a - b)
  const evaluates: number[] = []
  for (let i = 0; i < 30; i++) await frame.evaluate('1')
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now()
    await frame.evaluate('1')
    evaluates.push(performance.now() - start)
  }
  evaluates.sort((a, b) => a - b)
  runtime.close()
  console.log(`getPublicKey round trip: p50 ${quantile(roundTrips, 0.5).toFixed(2)} ms, p95 ${quantile(roundTrips, 0.95).toFixed(2)} ms`)
  console.log(`bare evaluate of the frame: p50 ${quantile(evaluates, 0.5).toFixed(2)} ms, p95 ${quantile(evaluates, 0.95).toFixed(2)} ms`)
  console.log(`ratio getPublicKey / evaluate (p50): ${(quantile(roundTrips, 0.5) / quantile(evaluates, 0.5)).toFixed(3)}`)

  const base64 = Buffer.alloc(25 * 1024 * 1024, 7).toString('base64')
  const stop = loopProbe()
  await decodeNappletBytes(base64)
  const longest = stop()
  console.log(`25 MiB decode: longest turn ${longest.toFixed(2)} ms, ${(longest / 16.7).toFixed(3)} display frames (target at most 1)`)
} finally {
  await shell.destroy()
  await rm(home, { recursive: true, force: true })
  await database.destroy()
}

// Key sync of a device without the messaging key (B, the real shell and Chromium) from another device of the
// account (A, an app instance), on one loopback relay: from A's kind 4455 reaching the relay to B's "Encryption
// key synced" on screen, beside B's vault importing a transfer of the same key, sealed the same way to a client
// key of its own, through the in-process bridge, in the same run.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import WebSocket from 'ws'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startAppInstance } from '../test/harness/appInstance'
import { startTestRelay } from '../test/harness/testRelay'
import { medianOf, report, type Measurement } from './measure'

const ROUNDS = 3
const root = fileURLToPath(new URL('..', import.meta.url))
ensureBundle()
// A copy of its own: other runs rebuild dist/ in place, which would take the bundle away in the middle of a round.
const dist = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-bundle-'))
await cp(join(root, 'dist'), dist, { recursive: true })
const relay = await startTestRelay()
const secret = bytesToHex(generateSecretKey())
const account = getPublicKey(hexToBytes(secret))
const template = (await seedHome({ account: true, secret })).home
const A = await startAppInstance({ name: 'A', relays: [relay.url] })
await A.importAccount(secret)
await A.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], { timeoutMs: 30_000 })
const [announcement] = await relay.storedEvents({ kinds: [10044], authors: [account] })
const announcedKey = announcement!.tags.find((t) => t[0] === 'n')![1]!

// Wall-clock milliseconds with sub-millisecond parts: the page and this process read the same clock this way.
const wallNow = () => performance.timeOrigin + performance.now()
let transferArrived: (at: number) => void = () => {}
const record = relay.traffic.recordReceived.bind(relay.traffic)
relay.traffic.recordReceived = (frame) => {
  if (Array.isArray(frame) && frame[0] === 'EVENT' && (frame[1] as { kind?: number })?.kind === 4455) transferArrived(wallNow())
  record(frame)
}
const nextTransfer = () => new Promise<number>((resolve) => (transferArrived = (at) => {
  transferArrived = () => {}
  resolve(at)
}))

const until = async <T>(what: string, read: () => Promise<T | undefined>): Promise<T> => {
  const deadline = Date.now() + 30_000
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`No ${what} within 30 s.`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A answers a request it heard, as its request sheet does; answers the transfer. */
async function answer(requestId: string): Promise<{ id: string; content: string; tags: string[][] }> {
  await until('request heard by A', async () => ((await A.call<{ requests: string[] }>('keySync.heard')).requests.includes(requestId) ? true : undefined))
  return A.call('keySync.export', { requestId })
}

async function publishAsAccount(template: { kind: number; content: string; tags: string[][] }) {
  const event = finalizeEvent({ ...template, created_at: Math.floor(Date.now() / 1000) }, hexToBytes(secret))
  const socket = new WebSocket(relay.url)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[]
      if (frame[0] === 'OK' && frame[1] === event.id) resolve()
    })
    socket.send(JSON.stringify(['EVENT', event]))
  })
  socket.close()
  return event
}

const SUCCESS_STAMP = `(() => {
  new MutationObserver(() => {
    if (globalThis.__syncedAt === undefined && document.querySelector('[data-testid="key-sync-success"]')) globalThis.__syncedAt = performance.timeOrigin + performance.now()
  }).observe(document, { subtree: true, childList: true })
})()`

async function round(): Promise<{ screen: number; vault: number }> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-key-sync-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await page.locator('[data-testid="key-sync-status"][data-phase="waiting"]').filter({ visible: true }).waitFor({ timeout: 60_000 })
    await page.evaluate(SUCCESS_STAMP)
    const code = (await page.getByTestId('pairing-code').filter({ visible: true }).textContent())!.replace(' ', '').toLowerCase()
    const request = await until('request on the relay', async () =>
      (await relay.storedEvents({ kinds: [4454], authors: [account] })).find((event) => event.tags.some((t) => t[0] === 'P' && t[1]!.startsWith(code))))
    const arrived = nextTransfer()
    await answer(request.id)
    const from = await arrived
    const to = await until('success on screen', () => page.evaluate(() => (globalThis as { __syncedAt?: number }).__syncedAt))

    // The baseline: the same vault, a client key of its own, a transfer of the same key sealed to it by A.
    const { bridge, release } = shell.services.inProcessBridge<{ keyVault: { execute(json: string): Promise<string> } }>()
    try {
      const execute = async (request: Record<string, unknown>) => JSON.parse(await bridge.keyVault.execute(JSON.stringify(request))) as unknown
      const client = (await execute({ method: 'generateEphemeral', purpose: 'key-sync' })) as { pubkey: string; key: unknown }
      const ask = await publishAsAccount({ kind: 4454, content: '', tags: [['pubkey', client.pubkey], ['P', client.pubkey], ['n', announcedKey]] })
      const transfer = await answer(ask.id)
      const start = performance.now()
      const taken = await execute({
        method: 'importTransfer', account, client: client.key, sender: transfer.tags.find((t) => t[0] === 'P')![1],
        ciphertext: transfer.content, expectedPubkey: announcedKey, createdAt: announcement!.created_at,
      })
      const vault = performance.now() - start
      if (taken !== true) throw new Error('The vault refused the baseline transfer.')
      await execute({ method: 'releaseEphemeral', account: client.pubkey })
      return { screen: to - from, vault }
    } finally {
      await release()
    }
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}


try {
  const screens: number[] = []
  const vaults: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const { screen, vault } = await round()
    screens.push(screen)
    vaults.push(vault)
  }
  report(medianOf('4455 on the relay to "Encryption key synced"', screens), medianOf('vault import through the in-process bridge', vaults))
} finally {
  await A.stop()
  await relay.stop()
  await rm(template, { recursive: true, force: true })
  await rm(dist, { recursive: true, force: true })
}

// A device without the account's messaging key in the real desktop shell (B), beside another device of the
// account that holds it (A, an app instance in its own home), on the loopback third-party relay: B asks on its
// key-sync screen with a pairing code (Retry offered only once the wait went unanswered), a refused transfer
// leaves it listening, A's transfer brings it online, and a restart goes straight to the tabs. On another run B generates a new key instead, and a late transfer of the
// old key is not imported.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import WebSocket from 'ws'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, useAppInstance, type AppInstance, type TestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

// The screen's wait for an answer before it offers Retry (KeySyncScreen), here without loading the screen's module.
const KEY_SYNC_NO_ANSWER_AFTER_MS = 60_000

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SETTLE = { timeout: 30_000, interval: 100 }
const SECRET = bytesToHex(generateSecretKey())
const ACCOUNT = getPublicKey(hexToBytes(SECRET))

let template: string
beforeAll(async () => {
  template = (await seedHome({ account: true, secret: SECRET })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const tag = (event: { tags: string[][] }, name: string) => event.tags.find((t) => t[0] === name)?.[1]
const codeOf = (clientPubkey: string) => `${clientPubkey.slice(0, 4)} ${clientPubkey.slice(4, 8)}`.toUpperCase()

/** Device A: the account imported, its key announced. */
async function deviceA(relay: TestRelay): Promise<{ app: AppInstance; key: string }> {
  const app = await useAppInstance({ name: 'A', relays: [relay.url] })
  await app.importAccount(SECRET)
  await app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], { timeoutMs: SETTLE.timeout })
  const [row] = await app.rows<{ key: string }>('SELECT encryption_pubkey AS key FROM accounts WHERE pubkey = ?', [ACCOUNT])
  return { app, key: row!.key }
}

/**
 * Device B's shell on its home, unlocked, with a record of the screens it showed in order (the key-sync screen,
 * its success, the boot screen and the conversations tab), kept from before the unlock on.
 */
async function deviceB(home: string, relay: TestRelay, options: { clock?: boolean } = {}) {
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  onTestFinished(() => shell.destroy())
  const page = await shell.start()
  await visible(page, 'app-password-button').waitFor({ timeout: 30_000 })
  await page.evaluate(() => {
    const seen: string[] = []
    ;(globalThis as unknown as { seenScreens: string[] }).seenScreens = seen
    const look = () => {
      for (const id of ['key-sync-screen', 'key-sync-success', 'app-boot-screen', 'screen-Conversations']) {
        // Shown screens only: the signed-in tabs are drawn hidden while the password prompt waits.
        const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].some((node) => node.checkVisibility())
        if (shown && seen[seen.length - 1] !== id && !(id === 'key-sync-screen' && seen.includes('key-sync-success'))) seen.push(id)
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true })
  })
  // Installed before the screen shows, so its wait for an answer runs on the page's clock, which the test moves on.
  if (options.clock) await page.clock.install()
  await visible(page, 'app-password-button').click()
  const seen = () => page.evaluate(() => (globalThis as unknown as { seenScreens: string[] }).seenScreens)
  const hasKey = (pubkey: string) => page.evaluate(([account, key]) =>
    (globalThis as unknown as { vrokvrokDesktop: { keyVault: { execute(json: string): Promise<string> } } }).vrokvrokDesktop.keyVault
      .execute(JSON.stringify({ method: 'hasMessagingKey', account, pubkey: key })).then((answer) => JSON.parse(answer) === true), [ACCOUNT, pubkey] as const)
  return { shell, page, seen, hasKey }
}

async function copyOfTemplate(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-key-sync-'))
  onTestFinished(() => rm(home, { recursive: true, force: true }))
  await cp(template, home, { recursive: true })
  return home
}

const requests = async (relay: TestRelay) => (await relay.storedEvents({ kinds: [4454], authors: [ACCOUNT] })).sort((a, b) => a.created_at - b.created_at)

/** Signs as the account and publishes straight to the relay, as any client holding the account's key could. */
async function publishAsAccount(relay: TestRelay, template: { kind: number; content: string; tags: string[][] }) {
  const event = finalizeEvent({ ...template, created_at: Math.floor(Date.now() / 1000) }, hexToBytes(SECRET))
  const socket = new WebSocket(relay.url)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown[]
    if (frame[0] === 'OK' && frame[1] === event.id) resolve(frame)
  }))
  socket.send(JSON.stringify(['EVENT', event]))
  expect((await ok)[2]).toBe(true)
  socket.close()
  return event
}

describe('key sync of a device without the messaging key', () => {
  it('asks with a pairing code, keeps listening after a refused transfer, comes online with A\'s, and restarts into the tabs', { timeout: 240_000 }, async () => {
    const relay = await startTestRelay()
    onTestFinished(() => relay.stop())
    const A = await deviceA(relay)
    const home = await copyOfTemplate()
    const B = await deviceB(home, relay, { clock: true })

    await visible(B.page, 'key-sync-screen').getByText('Sync encryption key').waitFor({ timeout: 60_000 })
    await B.page.locator('[data-testid="key-sync-status"][data-phase="waiting"]').filter({ visible: true }).waitFor({ timeout: 30_000 })
    const code = await visible(B.page, 'pairing-code').textContent()
    await vi.waitFor(async () => expect(await requests(relay)).toHaveLength(1), SETTLE)
    const [first] = await requests(relay)
    const client = tag(first!, 'P')!
    expect(code).toBe(codeOf(client))
    expect(tag(first!, 'n')).toBe(A.key)

    // While it waits it offers no Retry; once the wait went unanswered it does, and Retry asks again for the same
    // client key. Counted as the relay received them (each of the build's relay addresses leads to this relay):
    // within one second the new request is the same event.
    await visible(B.page, 'key-sync-screen').getByText('Waiting for your other device…').waitFor({ timeout: 30_000 })
    expect(await visible(B.page, 'key-sync-retry').count()).toBe(0)
    const sent = () => relay.traffic.framesOfType('EVENT').map((frame) => frame[1] as { kind: number; tags: string[][] }).filter((event) => event.kind === 4454)
    const once = sent().length
    await B.page.clock.fastForward(KEY_SYNC_NO_ANSWER_AFTER_MS)
    await visible(B.page, 'key-sync-no-answer').waitFor({ timeout: 30_000 })
    await visible(B.page, 'key-sync-retry').click()
    await vi.waitFor(() => expect(sent()).toHaveLength(2 * once), SETTLE)
    expect(new Set(sent().map((event) => tag(event, 'P')))).toEqual(new Set([client]))
    await visible(B.page, 'key-sync-screen').getByText('Waiting for your other device…').waitFor({ timeout: 30_000 })
    expect(await visible(B.page, 'key-sync-retry').count()).toBe(0)
    expect(await visible(B.page, 'pairing-code').textContent()).toBe(code)

    // A transfer the vault refuses: signed by the account, addressed to the client, sealed by no real sender.
    await publishAsAccount(relay, { kind: 4455, content: 'bm90IGEgc2VhbGVkIGtleQ==', tags: [['P', getPublicKey(generateSecretKey())], ['p', ACCOUNT], ['p', client]] })
    await visible(B.page, 'key-sync-error').filter({ hasText: "The received key didn't match this account. Send it again from a device that is fully up to date." })
      .waitFor({ timeout: 30_000 })

    // A answers the newest request, as its request sheet does.
    const newest = (await requests(relay)).at(-1)!
    await vi.waitFor(async () => expect((await A.app.call<{ requests: string[] }>('keySync.heard')).requests).toContain(newest.id), SETTLE)
    await A.app.call('keySync.export', { requestId: newest.id })
    await visible(B.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
    expect(await B.seen()).toEqual(['app-boot-screen', 'key-sync-screen', 'key-sync-success', 'app-boot-screen', 'screen-Conversations'])
    expect(await B.hasKey(A.key)).toBe(true)

    await B.shell.destroy()
    const again = await deviceB(home, relay)
    await visible(again.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
    expect(await again.seen()).not.toContain('key-sync-screen')
  })

  it('generates a new key after the confirmation, and a transfer of the old key sent after it is not imported', { timeout: 240_000 }, async () => {
    const relay = await startTestRelay()
    onTestFinished(() => relay.stop())
    const A = await deviceA(relay)
    const B = await deviceB(await copyOfTemplate(), relay)
    await B.page.locator('[data-testid="key-sync-status"][data-phase="waiting"]').filter({ visible: true }).waitFor({ timeout: 60_000 })
    await vi.waitFor(async () => expect(await requests(relay)).toHaveLength(1), SETTLE)
    const [request] = await requests(relay)

    await visible(B.page, 'key-sync-reset').click()
    const dialog = visible(B.page, 'confirmation-dialog')
    await dialog.getByText('Generate a new key?').waitFor()
    await visible(B.page, 'dialog-confirm').click()
    await visible(B.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
    const [announcement] = await relay.storedEvents({ kinds: [10044], authors: [ACCOUNT] })
    const fresh = tag(announcement!, 'n')!
    expect(fresh).not.toBe(A.key)
    expect(await B.hasKey(fresh)).toBe(true)

    // The session ended at the confirmation: every subscription for transfers to its client key was closed.
    const client = tag(request!, 'P')!
    const forClient = relay.traffic.framesOfType('REQ')
      .filter((frame) => frame.slice(2).some((filter) => ((filter as { '#p'?: string[] })['#p'] ?? []).includes(client)))
      .map((frame) => frame[1])
    const closed = new Set(relay.traffic.framesOfType('CLOSE').map((frame) => frame[1]))
    expect(forClient.length).toBeGreaterThan(0)
    expect(forClient.filter((id) => !closed.has(id))).toEqual([])

    await vi.waitFor(async () => expect((await A.app.call<{ requests: string[] }>('keySync.heard')).requests).toContain(request!.id), SETTLE)
    const late = await A.app.call<{ id: string }>('keySync.export', { requestId: request!.id })
    expect(await relay.storedEvents({ ids: [late.id] })).toHaveLength(1)
    expect(await B.hasKey(A.key)).toBe(false)
    expect(await B.seen()).not.toContain('key-sync-success')
  })
})

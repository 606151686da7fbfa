// Two windows of the real shell: the main window opens an application window, a second page of the app bundle on
// "/application-window" whose bridge says it is one. Each reads only its own launch record, the window acts only for
// its launch account, changes of favourites and signing cross between them, a napplet's prompts are drawn in its
// own window, and closing the account's windows closes it.
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyEvent } from 'nostr-tools/pure'
import { hashOf, signedNapplet } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import type { AppShellSession } from './appShellSession'
import { openNappletWindowSession, type NappletWindowSession } from './nappletWindowSession'

const OTHER = 'e'.repeat(64)
const SITE = 'https://site.example/app/'
const DONE = { value: null }

const PAGE = '<!doctype html><html><head><title>Window tool</title></head><body><p id="hello">A napplet in its own window</p></body></html>'
const SIGNER_PAGE = '<!doctype html><html><head><title>Window signer</title></head><body><p id="signer">Signs in its own window</p></body></html>'

let windows: NappletWindowSession
let account: string
let session: AppShellSession
let main: Page
let blossom: BlossomServer
let manifest: ReturnType<typeof signedNapplet>
let signer: ReturnType<typeof signedNapplet>

type Windows = Record<string, (...args: unknown[]) => unknown> & { isHost: boolean }
/** Calls `vrokvrokDesktop.windows[op]` in the page and reports a refusal as its message. */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(async ([o, a]) => {
    const windows = (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows
    try {
      return { value: await windows[o as string]!(...(a as unknown[])) }
    } catch (error) {
      return { refused: (error as Error).message }
    }
  }, [op, args] as const)

/** Keeps what a listener of `windows` hears in the page's `__heard` list. */
const listen = (page: Page, op: string) =>
  page.evaluate((o) => {
    const scope = globalThis as unknown as { vrokvrokDesktop: { windows: Windows }; __heard?: unknown[] }
    scope.__heard ??= []
    scope.vrokvrokDesktop.windows[o]!((value: unknown) => scope.__heard!.push([o, value]))
  }, op)
const heard = (page: Page) => page.evaluate(() => (globalThis as unknown as { __heard?: unknown[] }).__heard ?? [])

beforeAll(async () => {
  blossom = await startBlossomServer()
  blossom.put(PAGE, 'text/html')
  blossom.put(SIGNER_PAGE, 'text/html')
  // Only the shell's own domain: the napplet opens without a capability prompt.
  manifest = signedNapplet({ d: 'window-tool', title: 'Window tool', hash: hashOf(PAGE), servers: [blossom.url] })
  signer = signedNapplet({ d: 'window-signer', title: 'Window signer', hash: hashOf(SIGNER_PAGE), servers: [blossom.url], required: ['relay'] })
  windows = await openNappletWindowSession([manifest, signer])
  account = windows.account
  session = windows.session
  main = session.page
}, 120_000)

afterAll(async () => {
  await windows?.close()
  await blossom?.close()
})

describe('application windows', () => {
  it('a window reads its own launch, acts only for its account, hears the others and closes with its account', async () => {
    await listen(main, 'onAction')
    await listen(main, 'onFavoritesChange')
    await listen(main, 'onRunningChange')
    const opened = main.context().waitForEvent('page')
    const launch = { accountPubkey: account, address: SITE, servers: ['https://blossom.example/'], reviewedRequired: ['shell'] }
    expect(await call(main, 'open', launch)).toEqual(DONE)
    const window = await opened
    await window.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    expect(new URL(window.url()).pathname).toBe('/application-window')
    expect(await window.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows.isHost)).toBe(true)
    expect(await main.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windows: Windows } }).vrokvrokDesktop.windows.isHost)).toBe(false)

    expect(await call(window, 'launch')).toEqual({ value: launch })
    expect(await call(main, 'launch')).toEqual({ value: null })
    expect(await call(main, 'running')).toEqual({ value: [{ accountPubkey: account, sourceId: SITE }] })

    // What only the main window may do, and what the window may not do for another account.
    expect(await call(window, 'open', { ...launch, accountPubkey: OTHER })).toEqual({ refused: 'refused' })
    expect(await call(window, 'closeAll', account)).toEqual({ refused: 'refused' })
    expect(await call(window, 'action', { type: 'share', accountPubkey: OTHER, title: 'x', address: SITE })).toEqual({ refused: 'refused' })
    expect(await call(window, 'broadcastFavorites', OTHER)).toEqual({ refused: 'refused' })
    expect(await call(main, 'action', { type: 'publisher', pubkey: OTHER })).toEqual({ refused: 'refused' })

    await listen(window, 'onSigningChange')
    expect(await call(window, 'action', { type: 'publisher', pubkey: OTHER })).toEqual(DONE)
    expect(await call(window, 'broadcastFavorites', account)).toEqual(DONE)
    expect(await call(main, 'broadcastSigning', { accountPubkey: account, sourceId: SITE, key: 'browser:*' })).toEqual(DONE)
    await main.waitForFunction(() => ((globalThis as unknown as { __heard?: unknown[] }).__heard ?? []).length >= 3)
    expect(await heard(main)).toEqual(expect.arrayContaining([
      ['onAction', { type: 'publisher', pubkey: OTHER, accountPubkey: account }],
      ['onFavoritesChange', account],
    ]))
    await window.waitForFunction(() => ((globalThis as unknown as { __heard?: unknown[] }).__heard ?? []).length >= 1)
    expect(await heard(window)).toEqual([['onSigningChange', { accountPubkey: account, sourceId: SITE, key: 'browser:*' }]])

    // The app bundle runs in the window: a website is not what this window hosts, and it says so.
    await window.getByTestId('application-runtime-error').filter({ visible: true }).waitFor({ timeout: 30_000 })
    expect(await window.getByTestId('application-runtime-error').filter({ visible: true }).innerText()).toBe("This app requires capabilities that are not available.")

    const closed = new Promise<void>((resolve) => window.once('close', () => resolve()))
    expect(await call(main, 'closeAll', account)).toEqual(DONE)
    await closed
    expect(await call(main, 'running')).toEqual({ value: [] })
    expect(await heard(main)).toContainEqual(['onRunningChange', []])
  }, 90_000)

  it('a napplet opened apart runs in its window, downloaded from its server, in the session of its launch account', async () => {
    const opened = main.context().waitForEvent('page')
    expect(await call(main, 'open', { accountPubkey: account, address: manifest.id, manifest })).toEqual(DONE)
    const window = await opened
    let text = ''
    await expect.poll(async () => {
      for (const frame of window.frames()) text = await frame.locator('#hello').innerText({ timeout: 100 }).catch(() => text)
      return text
    }, { timeout: 30_000 }).toBe('A napplet in its own window')
    expect(blossom.requests.some((request) => request.path.includes(hashOf(PAGE)))).toBe(true)
    await call(main, 'closeAll', account)
  }, 90_000)

  it('a napplet in its window asks to sign, the window shows the sheet, and Approve publishes the event to the relay', async () => {
    const opened = main.context().waitForEvent('page')
    // The relay domain as the user reviewed it before the window opened: no capability prompt waits there.
    const launch = { accountPubkey: account, address: signer.id, manifest: signer, reviewedRequired: ['shell', 'relay'] }
    expect(await call(main, 'open', launch)).toEqual(DONE)
    const window = await opened
    let frame: Frame | undefined
    await expect.poll(async () => {
      for (const candidate of window.frames()) {
        if (await candidate.locator('#signer').count().catch(() => 0)) frame = candidate
      }
      return frame !== undefined
    }, { timeout: 30_000 }).toBe(true)
    // Every relay the shell connects to is the session's.
    type Relay = { publish(fields: unknown): Promise<unknown> }
    const published = frame!.evaluate((url) => (globalThis as unknown as { napplet: { relay: Relay } }).napplet.relay.publish({
      event: { kind: 1, content: 'signed in a window', tags: [] }, options: { relays: [url] },
    }), session.relay.url)
    const approve = window.getByTestId('approval-approve').filter({ visible: true })
    await approve.waitFor({ timeout: 30_000 })
    expect(await main.getByTestId('napplet-overlay-sheet').count()).toBe(0)
    await approve.click()
    const { event } = (await published) as { event: { id: string; pubkey: string; content: string } }
    expect(verifyEvent(event as never)).toBe(true)
    expect(event).toMatchObject({ pubkey: account, content: 'signed in a window' })
    const stored = async () => (await session.relay.storedEvents({ authors: [account], kinds: [1] })).map((found) => found.id)
    await expect.poll(stored, { timeout: 15_000 }).toEqual([event.id])
    await window.getByTestId('napplet-overlay-sheet').waitFor({ state: 'detached', timeout: 15_000 })
    await call(main, 'closeAll', account)
  }, 90_000)
})

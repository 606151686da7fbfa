// A session for WebLN from a napp in the real shell: a development build whose relays all lead to the session's, a
// wallet of the account on the NWC harness, and a napp found by its address in the Explore search and opened from its
// details in a window of its own, its first-launch questions answered as the user takes what is offered.
import { hexToBytes } from '@noble/hashes/utils.js'
import { nip19 } from 'nostr-tools'
import type { Frame, Page } from 'playwright-core'
import { expect } from 'vitest'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { signedSite } from '../harness/applicationEvents'
import { startBlossomServer } from '../harness/blossomServer'
import type { TestRelay } from '../harness'
import { startNwcWalletService, type NwcTestWallet, type NwcWalletService } from '../harness/nwcWalletService'
import { connectTestClient } from '../harness/testClient'
import { openAppShell, type AppShellSession } from './appShellSession'
import { openNappApart } from './nappApart'
import { APP_ORIGIN } from './shellPage'
import { clickClosing } from './testShell'

const PIN = '271828'
const PUBLISHER = hexToBytes('5e'.repeat(32))

export const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

export interface NappWalletOptions {
  home: string
  relay: TestRelay
  homePrefix: string
  /** The napp's identifier and title, its page, and the id of an element its frame has once loaded. */
  d: string
  title: string
  html: string
  readyId: string
  /** The shell's own PIN window answers for the wallet, typed into as the user would; `enterPin` does it. */
  pinWindow?: boolean
}

export interface NappWalletSession {
  session: AppShellSession
  nwc: NwcWalletService
  /** The account's wallet, connected in the app with 500 sat. */
  mine: NwcTestWallet
  /** The napp's window and its frame. */
  window: Page
  frame: Frame
  /** With `pinWindow`: waits for the shell's next PIN window, lets `look` read it, then types the PIN and submits it. */
  enterPin(look?: (window: Page) => Promise<void>): Promise<void>
  close(): Promise<void>
}

export async function openNappWithWallet(options: NappWalletOptions): Promise<NappWalletSession> {
  const { relay } = options
  const blossom = await startBlossomServer()
  const pin = options.pinWindow ? undefined : new ScriptedWalletPinPrompt(Array.from({ length: 4 }, () => PIN))
  // A development build, so the napp's media server may be on loopback.
  const session = await openAppShell({
    template: options.home, relay, homePrefix: options.homePrefix, locale: 'en-US', ...(pin ? { walletPinPrompt: pin } : {}),
    settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
    env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
  })
  const nwc = await startNwcWalletService({ relayUrl: relay.url })
  let answered: Page | null = null
  const enterPin = async (look?: (window: Page) => Promise<void>) => {
    // A new window for each question: the one answered last may still be closing.
    await expect.poll(() => {
      const current = session.shell.walletPinWindow?.currentPage ?? null
      return current !== null && current !== answered && !current.isClosed()
    }, { timeout: 30_000 }).toBe(true)
    const window = session.shell.walletPinWindow!.currentPage!
    answered = window
    await look?.(window)
    await window.getByTestId('wallet-pin-input').fill(PIN)
    const confirm = window.getByTestId('wallet-pin-confirm')
    if (await confirm.count()) await confirm.fill(PIN)
    await clickClosing(window.getByTestId('wallet-pin-submit'))
  }
  const close = async () => {
    await nwc.stop()
    await session.close()
    await blossom.close()
  }
  try {
    const { page } = session
    await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
    await page.setViewportSize({ width: 1200, height: 800 })
    const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
    await page.goto(`${APP_ORIGIN}/wallet-add`)
    await visible(page, 'wallet-add-input').fill(mine.connectionString)
    await visible(page, 'wallet-add-connect').click()
    // Without a PIN yet, connecting sets one up in the shell's window.
    if (options.pinWindow) await enterPin()
    await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

    // The napp's manifest on the session's relay, its page on the media server.
    const manifest = signedSite({ kind: 35130, d: options.d, title: [options.title], files: [['/index.html', blossom.put(options.html, 'text/html')]], servers: [blossom.url], secret: PUBLISHER })
    const client = await connectTestClient(relay.url)
    await client.publish(manifest)
    client.close()
    const address = nip19.naddrEncode({ kind: 35130, pubkey: manifest.pubkey, identifier: options.d, relays: [`wss://relay.${options.d}.com/`] })

    await page.goto(`${APP_ORIGIN}/explore`)
    const { window, frame } = await openNappApart(page, address, options.readyId)
    return { session, nwc, mine, window, frame, enterPin, close }
  } catch (error) {
    await close()
    throw error
  }
}

/*
 * Checks two gates between an application window and the main window. windowActionStep is a plain
 * function, so its cases are a table of raw record, active account and expected step, where null
 * means refused. The inline launcher depends on the shared account store and on a registration
 * made in the host, so its test walks both through their states one after the other and undoes
 * them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { websiteEntry } from '../../catalogue'
import { getExploreState, openInlineApplication } from '../../host'
import { useActiveAccount } from '../../../session'
import { inlineApplicationLauncher, windowActionStep } from './ExploreWindowActions'

const ME = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const READY = { status: 'ready', activePubkey: ME }
const SHARE = 'https://vrok.example/a/naddr1xyz'

describe('application window actions in the main window', () => {
  // Each row holds a name, the raw record, the active account and the expected step. A step is
  // built from known fields only: the share row loses its title and the spaces around its address,
  // and the publisher row loses its accountPubkey. Share and discover must name the active
  // account, while a visit of another account still passes.
  it.each<[string, unknown, { status: string; activePubkey: string | null }, ReturnType<typeof windowActionStep>]>([
    ['a visit is passed on', { type: 'visited', accountPubkey: OTHER, key: 'k1' }, READY, { type: 'visited', accountPubkey: OTHER, key: 'k1' }],
    ['a profile carries no account', { type: 'profile', pubkey: OTHER }, READY, { type: 'profile', pubkey: OTHER }],
    ['a publisher carries no account', { type: 'publisher', pubkey: OTHER, accountPubkey: OTHER }, READY, { type: 'publisher', pubkey: OTHER }],
    ['share of the active account', { type: 'share', accountPubkey: ME, title: 'Tool', address: ` ${SHARE} ` }, READY, { type: 'share', accountPubkey: ME, address: SHARE }],
    ['discover of the active account', { type: 'discover', accountPubkey: ME, name: 'edit', auxiliary: true }, READY,
      { type: 'discover', accountPubkey: ME, name: 'edit', auxiliary: true }],
    ['share of another account', { type: 'share', accountPubkey: OTHER, address: SHARE }, READY, null],
    ['discover of another account', { type: 'discover', accountPubkey: OTHER, name: 'edit', auxiliary: false }, READY, null],
    ['anything while the account is not ready', { type: 'profile', pubkey: OTHER }, { status: 'loading', activePubkey: ME }, null],
    ['an unknown type is not a share', { type: 'open-anything', accountPubkey: ME, address: SHARE }, READY, null],
    ['a profile with an npub-like or upper-case key', { type: 'profile', pubkey: 'A'.repeat(64) }, READY, null],
    ['a publisher without a key', { type: 'publisher' }, READY, null],
    ['a share without an address', { type: 'share', accountPubkey: ME, address: '  ' }, READY, null],
    ['a share whose address is no text', { type: 'share', accountPubkey: ME, address: { href: SHARE } }, READY, null],
    ['a discover without its flag', { type: 'discover', accountPubkey: ME, name: 'edit' }, READY, null],
    ['a visit without a key', { type: 'visited', accountPubkey: ME }, READY, null],
    ['no record at all', 'share', READY, null],
    ['a list', [{ type: 'profile', pubkey: OTHER }], READY, null],
  ])('%s', (_, record, active, expected) => {
    expect(windowActionStep(record, active)).toEqual(expected)
  })
})

describe('the inline launcher', () => {
  let stop: (() => void) | null = null
  // The account store and the launcher registration outlive a test, so both are put back here even
  // when an expectation failed halfway.
  afterEach(() => {
    stop?.()
    stop = null
    useActiveAccount.setState({ activePubkey: null, status: 'idle' })
  })

  it('refuses another account, a session not ready and a launcher that has gone, and changes nothing', async () => {
    const pushed: number[] = []
    stop = inlineApplicationLauncher((runId) => pushed.push(runId))
    const entry = websiteEntry('https://example.org/')
    // The session is ready here, so the refusal can only come from the account that differs.
    useActiveAccount.setState({ activePubkey: ME, status: 'ready' })
    await expect(openInlineApplication({ entry, account: OTHER })).rejects.toThrow('session-closed')
    useActiveAccount.setState({ activePubkey: ME, status: 'loading' })
    await expect(openInlineApplication({ entry, account: ME })).rejects.toThrow('session-closed')
    stop()
    // Cleared so that afterEach doesn't call the same stop function a second time.
    stop = null
    // With the account ready and matching again, the missing launcher is the one reason left to
    // refuse, which gives a different error code.
    useActiveAccount.setState({ activePubkey: ME, status: 'ready' })
    await expect(openInlineApplication({ entry, account: ME })).rejects.toThrow('application-host-unavailable')
    // No run id reached the launcher in any of the three attempts.
    expect(pushed).toEqual([])
    expect(getExploreState().account).toBeNull()
  })
})

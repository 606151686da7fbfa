/*
 * Checks how records from application windows become navigation, and how the inline launcher turns
 * launches away. The first suite feeds loose records to the pure windowActionStep and compares the
 * step or null it returns. The second carries out ready-made steps against a mounted navigator and
 * reads the route and the stores they leave behind. The third registers a launcher and drives it
 * through openInlineApplication while the active account changes. The session store and
 * navigationRef are module-wide, so what a test sets there outlives it unless it is reset.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { websiteEntry } from '../../catalogue'
import { getExploreState, openInlineApplication } from '../../host'
import { useActiveAccount } from '../../../session'
import { navigationRef } from '../../../ui/kit'
import { useForwardDraftStore } from '../../../sharing'
import { useExploreSearchHandoffStore } from '../exploreSearchHandoff'
import { inlineApplicationLauncher, runWindowAction, windowActionStep } from './ExploreWindowActions'

/**
 * 64 lower-case hex digits, the form the key check accepts; the table's upper-case key of the same
 * length is dropped.
 */
const ME = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const READY = { status: 'ready', activePubkey: ME }
const SHARE = 'https://vrok.example/a/naddr1xyz'

describe('application window actions in the main window', () => {
  // Records are typed unknown so that malformed ones can be listed too. Visits, profiles and
  // publishers are decided before the account comparison, which is why a visit for OTHER passes
  // while ME is active, yet a share for OTHER gives null.
  it.each<[string, unknown, { status: string; activePubkey: string | null }, ReturnType<typeof windowActionStep>]>([
    ['a visit is passed on', { type: 'visited', accountPubkey: OTHER, key: 'k1' }, READY, { type: 'visited', accountPubkey: OTHER, key: 'k1' }],
    ['a profile carries no account', { type: 'profile', pubkey: OTHER }, READY, { type: 'profile', pubkey: OTHER }],
    ['a publisher carries no account', { type: 'publisher', pubkey: OTHER, accountPubkey: OTHER }, READY, { type: 'publisher', pubkey: OTHER }],
    ['share of the active account', { type: 'share', accountPubkey: ME, title: 'Tool', address: ` ${SHARE} ` }, READY, { type: 'share', accountPubkey: ME, address: SHARE }],
    ['discover of the active account', { type: 'discover', accountPubkey: ME, name: 'edit', auxiliary: true }, READY,
      { type: 'discover', accountPubkey: ME, name: 'edit', auxiliary: true }],
    ['share of another account', { type: 'share', accountPubkey: OTHER, address: SHARE }, READY, null],
    ['the wallet screen for the active account', { type: 'wallet-add', accountPubkey: ME }, READY, { type: 'wallet-add' }],
    ['the wallet screen for another account', { type: 'wallet-add', accountPubkey: OTHER }, READY, null],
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
    // Extra fields would fail this comparison: the share row's title and the publisher row's
    // accountPubkey must not reach the step, and the spaces around the address must be trimmed.
    expect(windowActionStep(record, active)).toEqual(expected)
  })
})

const Stack = createStackNavigator()
/**
 * Renders nothing, since only route names and params are examined.
 */
const Nothing = () => null

describe('carrying out an action', () => {
  afterEach(cleanup)

  it('a share starts a forward draft of one chat message holding the address; a discover hands Explore the action', async () => {
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Nothing} />
          <Stack.Screen name="forward" component={Nothing} />
          <Stack.Screen name="explore" component={Nothing} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    // Lets the navigator's mount effects settle, so that navigationRef is ready before the first
    // action pushes a route.
    await act(async () => undefined)
    await act(async () => runWindowAction({ type: 'share', accountPubkey: ME, address: SHARE }))
    expect(navigationRef.getCurrentRoute()?.name).toBe('forward')
    // Kind 14 is the chat kind that runWindowAction sets; the shared address becomes the whole
    // content of the single message.
    expect(useForwardDraftStore.getState().draft).toMatchObject({
      accountPubkey: ME, sourceConversationKey: null, messages: [{ kind: 14, content: SHARE, tags: [] }],
    })
    await act(async () => runWindowAction({ type: 'discover', accountPubkey: ME, name: 'edit', auxiliary: true }))
    const handoff = useExploreSearchHandoffStore.getState().pending
    expect(handoff).toMatchObject({ account: ME, value: '', action: { name: 'edit', auxiliary: true } })
    // The id travels in the query string of the explore path, so it arrives as text: an id of 3
    // would be '3'.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'explore', params: { searchHandoff: String(handoff!.id) } })
  })
})

describe('the inline launcher', () => {
  // Held outside the test so that afterEach can unregister the launcher even when an assertion
  // fails midway.
  let stop: (() => void) | null = null
  afterEach(() => {
    stop?.()
    stop = null
    useActiveAccount.setState({ activePubkey: null, status: 'idle' })
  })

  it('refuses another account, a session not ready and a launcher that has gone, and changes nothing', async () => {
    const pushed: number[] = []
    // The push callback only records run ids, so any launch that got through would show up in the
    // array.
    stop = inlineApplicationLauncher((runId) => pushed.push(runId))
    const entry = websiteEntry('https://example.org/')
    useActiveAccount.setState({ activePubkey: ME, status: 'ready' })
    await expect(openInlineApplication({ entry, account: OTHER })).rejects.toThrow('session-closed')
    // Now the account matches and only the status is wrong, which shows that the launcher tests
    // both.
    useActiveAccount.setState({ activePubkey: ME, status: 'loading' })
    await expect(openInlineApplication({ entry, account: ME })).rejects.toThrow('session-closed')
    stop()
    // Already stopped, so afterEach has nothing left to call.
    stop = null
    useActiveAccount.setState({ activePubkey: ME, status: 'ready' })
    // The session is valid this time. The different error shows that stopping removed the
    // subscription: a launcher still subscribed would have failed its own check with
    // 'session-closed'.
    await expect(openInlineApplication({ entry, account: ME })).rejects.toThrow('application-host-unavailable')
    expect(pushed).toEqual([])
    // The launcher checks the session before it activates the account, so a refused launch leaves
    // the explore state without one.
    expect(getExploreState().account).toBeNull()
  })
})

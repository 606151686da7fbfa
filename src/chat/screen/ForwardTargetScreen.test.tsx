// The forward screen's draft handling: no draft, another account's draft, an account switch, leaving without sending,
// and a confirmed forward from a chat.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'

const ME = 'a'.repeat(64)
const SOMEONE = 'c'.repeat(64)
/**
 * The one conversation partner in the database; its key also forms the test id of the recipient
 * row.
 */
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const SOURCE = 'b'.repeat(64)

let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
/**
 * Order matters here. The registry is reset first, then the database and the people lookups are
 * installed, and the screen is imported last, so it loads against the test versions.
 * `SafeAreaProvider` comes from the same fresh registry, because a provider from an older copy
 * would supply a different React context.
 */
async function load() {
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [screenModule, storage, sharing, chat, service, safeArea] = await Promise.all([
    import('./ForwardTargetScreen'), import('../../storage'), import('../../sharing'), import('../../chat'), import('../../messaging/service'),
    import('react-native-safe-area-context'),
  ])
  return { ...screenModule, ...storage, ...sharing, ...chat, ...service, SafeAreaProvider: safeArea.SafeAreaProvider }
}
// Seeds a single direct conversation, which gives the tests below one row to wait for and tap. The
// modules and this row are shared by all tests, so each has to leave the store and active account
// as it found them.
beforeAll(async () => {
  m = await load()
  lookups.setActivePubkey(ME)
  const at = 5
  await m.db.insert(m.conversations).values({
    accountPubkey: ME, conversationKey: PEER, name: 'Peer', createdAt: at, createdOrderAt: at, updatedAt: at, updatedOrderAt: at, hasReplied: true,
  })
}, 120_000)
afterAll(async () => {
  lookups.restore()
  await t.destroy()
})
// Unmounting also runs the screen's effect cleanups, which discard an unconfirmed draft.
afterEach(() => cleanup())

/**
 * Fixed metrics let the provider render its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <m.SafeAreaProvider initialMetrics={METRICS}>{children}</m.SafeAreaProvider>
/**
 * Lets one animation frame pass inside `act`, so state changes made in that frame are applied
 * before the test goes on.
 */
const frame = () => act(() => new Promise<void>((resolve) => { requestAnimationFrame(() => resolve()) }))
/**
 * Starts a draft and returns its id. The second message carries a tag so the last test can check
 * what becomes of it.
 */
const draft = (account = ME, source: string | null = SOURCE) => m.useForwardDraftStore.getState().start({
  accountPubkey: account, sourceConversationKey: source, messages: [{ kind: 14, content: 'first', tags: [] }, { kind: 14, content: 'second', tags: [['e', 'x']] }],
})

describe('ForwardTargetScreen', () => {
  // The foreign draft is discarded in the effect, which changes the store and runs the effect
  // again. Its cleanup clears the first timer, so `onClose` is called once and not twice.
  it('without a draft shows its bare header and leaves on the next turn; another account\'s draft is dropped', async () => {
    const id = draft(SOMEONE)
    const onClose = vi.fn()
    render(<m.ForwardTargetScreen onClose={onClose} />, { wrapper })
    expect(screen.getByTestId('screen-ForwardTarget')).toBeTruthy()
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
    expect(m.useForwardDraftStore.getState().draft).toBeNull()
    expect(id).toBeGreaterThan(0)
  })

  it('an account switch while it is open drops the draft and closes the screen', async () => {
    draft()
    const onClose = vi.fn()
    render(<m.ForwardTargetScreen onClose={onClose} />, { wrapper })
    // Waiting for the row proves the picker was really open before the switch; otherwise this
    // would repeat the test above.
    await screen.findByTestId(`recipient-row-relay:${PEER}`)
    act(() => lookups.setActivePubkey(SOMEONE))
    try {
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
      expect(m.useForwardDraftStore.getState().draft).toBeNull()
    } finally {
      // Later tests start drafts for `ME`, so the account is put back even when an expectation
      // fails.
      act(() => lookups.setActivePubkey(ME))
    }
  })

  it('drops its draft when it goes away unconfirmed, but not a newer one', async () => {
    const first = draft()
    const view = render(<m.ForwardTargetScreen onClose={vi.fn()} />, { wrapper })
    await screen.findByTestId(`recipient-row-relay:${PEER}`)
    view.unmount()
    expect(m.useForwardDraftStore.getState().draft).toBeNull()
    const second = draft()
    // Discarding by the old id must leave the newer draft alone, as a late cleanup of an earlier
    // screen would do exactly this.
    m.useForwardDraftStore.getState().discard(first)
    expect(m.useForwardDraftStore.getState().draft?.id).toBe(second)
    m.useForwardDraftStore.getState().discard(second)
  })

  it('confirmed from a chat: completes, puts up the notice, leaves, then forwards each message in order', async () => {
    const sent: string[] = []
    // Replaces the real send and records the content, so order can be checked without a relay.
    const spy = vi.spyOn(m.conversationSendService, 'forwardMessage').mockImplementation(async (input) => {
      sent.push(input.content)
      return { rumorId: 'r' } as never
    })
    const id = draft()
    const onClose = vi.fn()
    render(<m.ForwardTargetScreen onClose={onClose} />, { wrapper })
    // Outside multi-select one tap both picks the row and opens the confirmation sheet.
    fireEvent.click(await screen.findByTestId(`recipient-row-relay:${PEER}`))
    fireEvent.click(await screen.findByTestId('share-confirm-send'))
    // The targets are handed over when the sheet has finished closing, so a few frames have to
    // pass before the screen reacts.
    for (let i = 0; i < 6; i++) await frame()
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
    expect(m.useForwardDraftStore.getState()).toMatchObject({ draft: null, completed: { id, accountPubkey: ME, sourceConversationKey: SOURCE } })
    expect(m.forwardNoticeStore.getState().notice).toMatchObject({ id, sourceConversationKey: SOURCE, targets: [{ conversationKey: PEER }] })
    // The sends start in a timer after the screen has left, hence the wait.
    await waitFor(() => expect(sent).toEqual(['first', 'second']))
    // The second message had an `e` tag in the draft, yet it is forwarded with no content tags.
    expect(spy.mock.calls[1]![0]).toMatchObject({ accountPubkey: ME, target: { deliveryKind: 'relay', conversationKey: PEER }, contentTags: [] })
    spy.mockRestore()
  })
})

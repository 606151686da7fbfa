// The recipient picker over a real database: which conversations it offers, multi-select and the one confirmation.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { ShareTarget } from '../../chat'

const ME = 'a'.repeat(64)
const PEER = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const OTHER = 'b'.repeat(64)
/**
 * Group conversations are keyed by the prefix and the id, while their groupId column holds the
 * bare id.
 */
const GROUP_IN = `group:${'c'.repeat(64)}`
const GROUP_LEFT = `group:${'d'.repeat(64)}`
const GROUP_NO_MEMBERS = `group:${'e'.repeat(64)}`
const NEARBY = 'f'.repeat(64)
const REQUEST = '1'.repeat(64)

let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
/**
 * Database and lookups are in place before the screen is imported, and the registry reset before
 * them makes all of these imports share one set of modules.
 */
async function load() {
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [picker, storage, safeArea] = await Promise.all([
    import('./ForwardRecipientScreen'), import('../../storage'), import('react-native-safe-area-context'),
  ])
  return { ...picker, ...storage, SafeAreaProvider: safeArea.SafeAreaProvider }
}

/**
 * A conversation whose times all derive from one small number, so a higher number means a more
 * recent chat: 9 gives a lastMessageOrderAt of 9000 and 3 gives 3000. The extra fields are spread
 * last and can override a default, as the request does with hasReplied.
 */
const row = (key: string, at: number, extra: Record<string, unknown> = {}) => ({
  accountPubkey: ME, conversationKey: key, createdAt: at, createdOrderAt: at, updatedAt: at, updatedOrderAt: at, lastMessageAt: at,
  lastMessageOrderAt: at * 1000, hasReplied: true, ...extra,
})

beforeAll(async () => {
  m = await load()
  lookups.setActivePubkey(ME)
  // Eight conversations, of which the widest list shows five. The account is missing from the
  // members of one group, another group has no member list, and the request was never replied to;
  // these three must stay out of every list.
  await m.db.insert(m.conversations).values([
    row(PEER, 9, { name: 'Peer' }),
    row(OTHER, 8, { name: 'Other' }),
    row(ME, 7),
    row(GROUP_IN, 6, { groupId: 'c'.repeat(64), name: 'Team', memberPubkeys: [ME, PEER] }),
    row(GROUP_LEFT, 5, { groupId: 'd'.repeat(64), name: 'Left', memberPubkeys: [PEER] }),
    row(GROUP_NO_MEMBERS, 4, { groupId: 'e'.repeat(64), name: 'Bare' }),
    row(NEARBY, 3, { deliveryKind: 'proximity', name: 'Near' }),
    row(REQUEST, 2, { hasReplied: false, name: 'Request' }),
  ])
  // The petname differs from the conversation's name, so the confirmation test, which expects
  // "Peer", can tell which of the two reaches the target.
  await m.db.insert(m.contacts).values({ accountPubkey: ME, pubkey: PEER, addedAt: 1, petname: 'Pet' })
}, 120_000)
afterAll(async () => {
  lookups.restore()
  await t.destroy()
})
afterEach(() => cleanup())

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <m.SafeAreaProvider initialMetrics={METRICS}>{children}</m.SafeAreaProvider>
const ALL = new Set(['relay', 'proximity'] as const)
/**
 * Waits for one animation frame inside act, so state changes made in that frame are applied before
 * the test goes on.
 */
const frame = () => act(() => new Promise<void>((resolve) => { requestAnimationFrame(() => resolve()) }))

/**
 * An empty set of kinds is kept as given, since only a missing one falls back to ALL. The sending
 * prop stays false throughout, so the screen gets no help from its parent in stopping a second
 * confirmation.
 */
function mount(props: { kinds?: ReadonlySet<'relay' | 'proximity'>; excluded?: string } = {}) {
  const onConfirm = vi.fn<(targets: ShareTarget[]) => void>()
  render(
    <m.ForwardRecipientScreen
      accountPubkey={ME}
      title="Forward"
      preview={null}
      supportedDeliveryKinds={props.kinds ?? ALL}
      excludedRelayPubkey={props.excluded}
      sending={false}
      onConfirm={onConfirm}
    />,
    { wrapper },
  )
  return { onConfirm }
}
/**
 * Returns the ids in DOM order, such as "relay:" and the key, so comparing the whole array checks
 * the sorting as well as the contents.
 */
const listed = () => screen.queryAllByTestId(/^recipient-row-/).map((el) => el.getAttribute('data-testid')!.replace('recipient-row-', ''))

async function confirmSheet() {
  const send = await screen.findByTestId('share-confirm-send')
  // The second click follows with no wait in between, as an impatient double tap would.
  fireEvent.click(send)
  fireEvent.click(send)
  // Six frames give a second confirmation time to arrive. Without them, waiting for exactly one
  // call could succeed before the extra call was made.
  for (let i = 0; i < 6; i++) await frame()
}

describe('ForwardRecipientScreen', () => {
  // Each case holds its title, the props for mount and the expected ids, most recent conversation
  // first. Excluding PEER removes only the one-to-one chat: GROUP_IN has PEER among its members
  // and still has to be offered.
  it.each<[string, { kinds?: ReadonlySet<'relay' | 'proximity'>; excluded?: string }, string[]]>([
    ['everything the inbox holds that the account may write to', {}, [`relay:${PEER}`, `relay:${OTHER}`, `relay:${ME}`, `relay:${GROUP_IN}`, `proximity:${NEARBY}`]],
    ['relay only', { kinds: new Set(['relay'] as const) }, [`relay:${PEER}`, `relay:${OTHER}`, `relay:${ME}`, `relay:${GROUP_IN}`]],
    ['without the excluded person, whose group stays', { excluded: PEER }, [`relay:${OTHER}`, `relay:${ME}`, `relay:${GROUP_IN}`, `proximity:${NEARBY}`]],
  ])('offers %s', async (_name, props, expected) => {
    mount(props)
    // Polled, because the list fills only once the conversations have been read from the database.
    await waitFor(() => expect(listed()).toEqual(expected))
  })

  it('marks notes to self and the nearby row', async () => {
    mount()
    const self = await screen.findByTestId(`recipient-row-relay:${ME}`)
    // The badge is looked up inside the row, so one drawn on another row would not count.
    expect(self.querySelector('[data-testid="self-badge"]')).not.toBeNull()
    expect(screen.getByTestId(`recipient-row-proximity:${NEARBY}`).querySelector('[data-testid="nearby-badge"]')).not.toBeNull()
  })

  it('picks one row and confirms once, however often confirm is pressed', async () => {
    const { onConfirm } = mount()
    fireEvent.click(await screen.findByTestId(`recipient-row-relay:${PEER}`))
    await confirmSheet()
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1))
    // A one-to-one target has no groupMemberPubkeys, and the list holds a single entry although
    // send was clicked twice.
    expect(onConfirm.mock.calls[0]![0]).toEqual([{ deliveryKind: 'relay', conversationKey: PEER, group: false, name: 'Peer' }])
  })

  it('toggles rows in multi-select, counts them, and takes a typed key into the chips', async () => {
    const { onConfirm } = mount()
    fireEvent.click(await screen.findByTestId('share-multi-select'))
    fireEvent.click(await screen.findByTestId(`recipient-row-relay:${OTHER}`))
    fireEvent.click(screen.getByTestId(`recipient-row-relay:${GROUP_IN}`))
    // The second press on OTHER takes it out again, so after three presses only GROUP_IN is left
    // and the button counts 1.
    fireEvent.click(screen.getByTestId(`recipient-row-relay:${OTHER}`))
    expect(screen.getByTestId('share-next').textContent).toBe('Next (1)')
    fireEvent.click(screen.getByTestId('share-new-chat'))
    const input = await screen.findByTestId('share-key-input')
    fireEvent.change(input, { target: { value: 'not a key' } })
    fireEvent.keyDown(input, { key: 'Enter' })
    expect(await screen.findByText('Invalid public key')).toBeTruthy()
    const again = screen.getByTestId('share-key-input')
    // Typing clears the error before anything is submitted, and the key is accepted with a
    // "nostr:" prefix in front of its hex form.
    fireEvent.change(again, { target: { value: `nostr:${PEER}` } })
    expect(screen.queryByText('Invalid public key')).toBeNull()
    fireEvent.keyDown(screen.getByTestId('share-key-input'), { key: 'Enter' })
    // An accepted key closes the input and leads back to the list, where the typed person joins
    // the earlier selection: GROUP_IN and PEER make 2.
    await waitFor(() => expect(screen.queryByTestId('share-key-input')).toBeNull())
    await screen.findByTestId('conversation-recipient-list')
    expect(screen.getByTestId('share-next').textContent).toBe('Next (2)')
    fireEvent.click(screen.getByTestId('share-next'))
    await confirmSheet()
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1))
    // The targets come in the order they were picked. The list itself shows PEER above GROUP_IN,
    // so list order would give the reverse.
    expect(onConfirm.mock.calls[0]![0].map((target) => target.conversationKey)).toEqual([GROUP_IN, PEER])
  })

  it('ignores the excluded key when typed, and with no delivery kinds confirms an empty list', async () => {
    // With no supported kinds the list is empty, so a typed key is the only way left to reach the
    // confirm sheet.
    const { onConfirm } = mount({ kinds: new Set(), excluded: OTHER })
    fireEvent.click(await screen.findByTestId('share-new-chat'))
    const input = await screen.findByTestId('share-key-input')
    fireEvent.change(input, { target: { value: OTHER } })
    fireEvent.keyDown(input, { key: 'Enter' })
    // Gives the sheet a frame in which it could open before its absence is checked.
    await frame()
    expect(screen.queryByTestId('share-confirm-send')).toBeNull()
    expect(listed()).toEqual([])
    // The same input element is used again, so the ignored key must have left the key entry open.
    // PEER does open the sheet, but no delivery kind remains for it, and onConfirm therefore
    // receives an empty array.
    fireEvent.change(input, { target: { value: PEER } })
    fireEvent.keyDown(input, { key: 'Enter' })
    await confirmSheet()
    await waitFor(() => expect(onConfirm).toHaveBeenCalledWith([]))
  })
})

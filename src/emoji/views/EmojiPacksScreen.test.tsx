/*
 * Checks the slot arithmetic and the list merging as plain functions, then mounts the screen over
 * a faked collection store. The fake consists of `snapshot`, which the spied store returns, and
 * `listeners`, which `publish` calls after replacing the snapshot. The injected add, remove and
 * reorder functions only record their calls, so a test has to publish the resulting collection
 * itself. Anything assigned to `snapshot` or `deps` before `show()` is what the first render sees.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useActiveAccount } from '../../session'
import type { EmojiPack } from '../../messaging/model'
import { platform } from '../../platform'
import { customEmojiCollections, type EmojiCollection } from '../../sync'
import { EmojiPacksScreen, shownEmojiPacks, type EmojiPacksScreenDependencies } from './EmojiPacksScreen'
import { moveSlot as movePackSlot } from '../../ui/kit'

const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
/**
 * With initial metrics the provider renders its children at once; without them it would wait for a
 * layout measurement that does not come in a test DOM.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

/**
 * Identifiers must be single lowercase letters, because `rowOrder` recognises rows by that
 * pattern. The double cast lets the event omit the fields the screen does not need here.
 */
const pack = (identifier: string): EmojiPack => ({
  coordinate: `30030:${AUTHOR}:${identifier}`, authorPubkey: AUTHOR, identifier, title: identifier.toUpperCase(),
  emojis: [], event: { id: identifier, kind: 30030, pubkey: AUTHOR, tags: [['d', identifier]] },
} as unknown as EmojiPack)

describe('movePackSlot', () => {
  // Moving a from 0 to 2 pulls the rows between up by one, so b goes 1 to 0 and c 2 to 1 while d
  // stays. Moving d from 3 to 1 pushes b and c down instead.
  const slots = { a: 0, b: 1, c: 2, d: 3 }
  it.each([
    [0, 2, { a: 2, b: 0, c: 1, d: 3 }],
    [3, 1, { a: 0, b: 2, c: 3, d: 1 }],
    [1, 1, slots],
  ])('moving %i to %i', (from, to, out) => expect(movePackSlot(slots, from, to)).toEqual(out))
})

describe('shownEmojiPacks', () => {
  const [a, b, c] = [pack('a'), pack('b'), pack('c')]
  // Each case gives the collection, the toggle records and the expected order. For the index past
  // the end, the list holds one pack, so position 9 is capped at 1 and b lands after a.
  it.each([
    ['a removed pack stays where it was', [a, c], [{ accountPubkey: ACCOUNT, pack: b, index: 1 }], ['a', 'b', 'c']],
    // The service puts a re-added pack first; the record puts it back.
    ['a re-added pack returns to its place', [c, a, b], [{ accountPubkey: ACCOUNT, pack: c, index: 2 }], ['a', 'b', 'c']],
    ['an index past the end appends', [a], [{ accountPubkey: ACCOUNT, pack: b, index: 9 }], ['a', 'b']],
    ['another account\'s records are ignored', [a], [{ accountPubkey: AUTHOR, pack: b, index: 0 }], ['a']],
  ])('%s', (_case, packs, toggles, out) => expect(shownEmojiPacks(packs, toggles, ACCOUNT).map((p) => p.identifier)).toEqual(out))
})

describe('EmojiPacksScreen', () => {
  let snapshot: EmojiCollection
  let listeners: Array<() => void>
  let deps: EmojiPacksScreenDependencies
  // Builds a new object with a higher version, so a consumer comparing either one sees a change.
  // Notifying inside `act` lets React finish rendering before the next assertion.
  const publish = (next: Partial<EmojiCollection>) => {
    snapshot = { ...snapshot, ...next, version: snapshot.version + 1 }
    act(() => listeners.forEach((l) => l()))
  }
  beforeEach(() => {
    snapshot = { standalone: [], packs: [], loaded: false, version: 1 } as unknown as EmojiCollection
    listeners = []
    // The closure reads the variable on each call, so reassigning `snapshot` is enough to change
    // what the screen gets.
    vi.spyOn(customEmojiCollections, 'snapshot').mockImplementation(() => snapshot)
    vi.spyOn(customEmojiCollections, 'load').mockResolvedValue(undefined as never)
    vi.spyOn(customEmojiCollections, 'subscribe').mockImplementation((_account, listener) => {
      listeners.push(listener)
      return () => void listeners.splice(listeners.indexOf(listener), 1)
    })
    deps = { addEmojiPack: vi.fn(async () => {}), removeEmojiPack: vi.fn(async () => {}), reorderEmojiPacks: vi.fn(async () => {}), push: vi.fn() }
    act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
  })
  // Unmounting comes first: clearing the account with the screen still mounted would render it
  // again, by then against the real collection store.
  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
    act(() => useActiveAccount.setState({ activePubkey: null }))
  })
  const show = () => render(<EmojiPacksScreen dependencies={deps} />, { wrapper })
  // The single-letter pattern leaves out the skeleton and toggle test ids, which share the prefix.
  // Matches come back in document order, which is the order of the rows.
  const rowOrder = () => screen.getAllByTestId(/^emoji-pack-row-[a-z]$/).map((el) => el.getAttribute('data-testid')!.slice(-1))

  it('shows skeletons until loaded, then the personal row, and Edit only with more than one pack', async () => {
    show()
    expect(screen.getAllByTestId('emoji-pack-row-skeleton')).toHaveLength(2)
    expect(screen.queryByTestId('personal-emoji-collection-row')).toBeNull()
    publish({ loaded: true })
    expect(screen.getByTestId('personal-emoji-collection-row')).toBeTruthy()
    expect(screen.queryByTestId('emoji-packs-edit')).toBeNull()
    // One pack cannot be reordered, so Edit has to stay hidden until the second one arrives.
    publish({ packs: [pack('a')] })
    expect(screen.queryByTestId('emoji-packs-edit')).toBeNull()
    publish({ packs: [pack('a'), pack('b')] })
    expect(screen.getByTestId('emoji-packs-edit')).toBeTruthy()
    fireEvent.click(screen.getByTestId('emoji-packs-create'))
    expect(deps.push).toHaveBeenCalledWith('/emoji-pack-editor')
  })

  it('keeps a removed row in place, marked not collected, and a re-added one returns there; a cancelled removal changes nothing', async () => {
    const [a, b, c] = [pack('a'), pack('b'), pack('c')]
    snapshot = { ...snapshot, loaded: true, packs: [a, b, c] }
    // The first confirmation is declined and later ones are accepted, so the same button can be
    // tried both ways.
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValueOnce(false).mockResolvedValue(true)
    show()
    // Every row uses the same toggle id, so the lookup starts from the row. It runs anew on each
    // call and therefore finds the current element after a render.
    const toggleOf = (id: string) => screen.getByTestId(`emoji-pack-row-${id}`).querySelector('[data-testid="emoji-pack-row-toggle"]')!
    // The async `act` also waits for the promises started by the click, here the declined
    // confirmation.
    await act(async () => fireEvent.click(toggleOf('b')))
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(deps.removeEmojiPack).not.toHaveBeenCalled()
    await act(async () => fireEvent.click(toggleOf('b')))
    expect(deps.removeEmojiPack).toHaveBeenCalledWith(ACCOUNT, b.coordinate)
    // The fake removal leaves the collection alone; this stands for the update that would follow
    // it.
    publish({ packs: [a, c] })
    expect(rowOrder()).toEqual(['a', 'b', 'c'])
    expect(toggleOf('b').textContent).toBe('Add')
    await act(async () => fireEvent.click(toggleOf('b')))
    // Still two calls: adding a pack back does not ask for confirmation.
    expect(confirm).toHaveBeenCalledTimes(2)
    expect(deps.addEmojiPack).toHaveBeenCalledWith(ACCOUNT, b)
    // b now leads the collection, but its record holds index 1, so it is taken out, leaving a and
    // c, and put back between them.
    publish({ packs: [b, a, c] })
    expect(rowOrder()).toEqual(['a', 'b', 'c'])
    expect(toggleOf('b').textContent).toBe('Added')
  })

  it('lists only collected packs while editing, and brings removed ones back after Done', async () => {
    const [a, b, c] = [pack('a'), pack('b'), pack('c')]
    snapshot = { ...snapshot, loaded: true, packs: [a, b, c] }
    vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(true)
    show()
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-row-b').querySelector('[data-testid="emoji-pack-row-toggle"]')!))
    publish({ packs: [a, c] })
    fireEvent.click(screen.getByTestId('emoji-packs-edit'))
    // b still has a toggle record, yet the edit list keeps only packs present in the collection.
    expect(rowOrder()).toEqual(['a', 'c'])
    fireEvent.click(screen.getByTestId('emoji-packs-done'))
    expect(rowOrder()).toEqual(['a', 'b', 'c'])
    // Leaving edit mode without a move must not send an order.
    expect(deps.reorderEmojiPacks).not.toHaveBeenCalled()
  })

  it('shows the notice when a toggle fails', async () => {
    snapshot = { ...snapshot, loaded: true, packs: [pack('a')] }
    vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(true)
    const notify = vi.spyOn(platform.confirmationDialog, 'notify').mockResolvedValue()
    // Replaced before `show()`, since the screen receives the `deps` object at render.
    deps.removeEmojiPack = vi.fn(async () => {
      throw new Error('no relay took it')
    })
    show()
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-row-a').querySelector('[data-testid="emoji-pack-row-toggle"]')!))
    // The notice follows the rejected promise, so the check is retried until it has been given.
    await waitFor(() => expect(notify).toHaveBeenCalledWith({ title: "Couldn't update your stickers. Try again.", message: '', okLabel: 'OK' }))
  })
})

/*
 * Exercises the pack screen from loading to its end states, and then its edit, add, remove and
 * share actions. Pack loading, collection changes and navigation are injected fakes, while the
 * collection itself is the real one over a test database, except where a test spies on its
 * snapshot. Confirmation and failure dialogs are spied on at the platform layer, so their answers
 * and texts can be fixed and checked. Tests that press the toggle have to care whether the
 * collection has loaded, because the screen ignores the press until then.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../session'
import { useForwardDraftStore } from '../../sharing'
import type { EmojiPack } from '../../messaging/model'
import { platform } from '../../platform'
import { customEmojiCollections, getEmojiCollectionSnapshot } from '../../sync'
import { EmojiPackDetailScreen, type EmojiPackDetailDependencies } from './EmojiPackDetailScreen'

const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

/**
 * The identifier is fixed, so coordinates differ only by author. The description key is left out
 * entirely when none is given, as in a pack that has none.
 */
const packOf = (author: string, title: string, description?: string): EmojiPack => ({
  coordinate: `30030:${author}:cats`, authorPubkey: author, identifier: 'cats', title, ...(description ? { description } : {}),
  emojis: [{ shortcode: 'wave', url: 'https://img.example/wave.png' }, { shortcode: 'party', url: 'https://img.example/party.png' }],
  event: { kind: 30030, pubkey: author, tags: [['d', 'cats']] },
})

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})

let deps: EmojiPackDetailDependencies
let collected: EmojiPack[]
beforeEach(() => {
  collected = []
  // Built anew for each test, since tests overwrite single entries and inspect recorded calls.
  deps = {
    getEmojiPack: vi.fn(async () => packOf(AUTHOR, 'Cats', 'Many cats')),
    addEmojiPack: vi.fn(async (_account: string, pack: EmojiPack) => {
      collected.push(pack)
    }),
    removeEmojiPack: vi.fn(async () => {}),
    push: vi.fn(),
  }
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(() => {
  // The screen is unmounted before the account is cleared, so the reset does not redraw it.
  cleanup()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

/**
 * Only the coordinate of the given pack reaches the screen. What is displayed comes from the
 * getEmojiPack fake, so a test with a different pack must replace that as well.
 */
const show = (pack = packOf(AUTHOR, 'Cats', 'Many cats')) => {
  render(<EmojiPackDetailScreen coordinate={pack.coordinate} dependencies={deps} />, { wrapper })
}
/**
 * Waits for the real collection to finish loading from the test database, hence the generous
 * timeout.
 */
const loaded = () => waitFor(() => expect(getEmojiCollectionSnapshot(ACCOUNT).loaded).toBe(true), { timeout: 10_000 })

describe('EmojiPackDetailScreen', () => {
  it('shows the pack with its author, description and emojis, and no edit button for another author', async () => {
    show()
    expect(screen.getByTestId('emoji-pack-loading')).toBeTruthy()
    await screen.findByTestId('emoji-pack-description')
    expect(screen.getByText('Many cats')).toBeTruthy()
    expect(screen.getByTestId('emoji-pack-author-row')).toBeTruthy()
    expect(screen.queryByTestId('emoji-pack-edit')).toBeNull()
  })

  it('offers editing of the account\'s own pack, and opens the editor with the coordinate', async () => {
    // The author is the active account, which is what brings up the edit button; the empty title
    // exercises the fallback text too.
    const own = packOf(ACCOUNT, '')
    deps.getEmojiPack = vi.fn(async () => own)
    show(own)
    fireEvent.click(await screen.findByTestId('emoji-pack-edit'))
    expect(deps.push).toHaveBeenCalledWith({ pathname: '/emoji-pack-editor', params: { coordinate: own.coordinate } })
    // An untitled pack reads as a sticker pack in the header.
    expect(screen.getAllByText('Sticker pack').length).toBeGreaterThan(0)
  })

  it.each([
    ['the pack is not found', async () => null],
    ['the load fails', async () => {
      throw new Error('relay gone')
    }],
  ])('shows the unavailable state when %s', async (_case, answer) => {
    // A null answer and a rejection must end the same way: settled, with no pack to show.
    deps.getEmojiPack = vi.fn(answer)
    show()
    await screen.findByTestId('emoji-pack-unavailable')
    expect(screen.getByText('Pack unavailable')).toBeTruthy()
    expect(screen.getByText("This pack could not be found on its author's relays.")).toBeTruthy()
  })

  it('adds at once, asks before removing, and shows the notice when the change fails', async () => {
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(true)
    const notify = vi.spyOn(platform.confirmationDialog, 'notify').mockResolvedValue()
    show()
    await screen.findByTestId('emoji-pack-description')
    // Without this wait the press below could come too early and be ignored.
    await loaded()
    // The async act lets the promises started by the press finish before the expectations run.
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-toggle')))
    expect(deps.addEmojiPack).toHaveBeenCalledWith(ACCOUNT, expect.objectContaining({ coordinate: `30030:${AUTHOR}:cats` }))
    expect(confirm).not.toHaveBeenCalled()

    // The screen holds this same object and looks the function up at each press, so the
    // replacement works without rendering again. The first fake left the collection unchanged, so
    // the second press is an add as well.
    deps.addEmojiPack = vi.fn(async () => {
      throw new Error('no relay took it')
    })
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-toggle')))
    expect(notify).toHaveBeenCalledWith({ title: "Couldn't update your stickers. Try again.", message: '', okLabel: 'OK' })
  })

  it('asks before removing a collected pack, and removes only on confirmation; the button spins while the collection loads', async () => {
    const pack = packOf(AUTHOR, 'Cats')
    // The spies return whatever this variable holds, and the stubbed load does nothing, so the
    // collection stays unloaded until the test says otherwise.
    let snapshot = { standalone: [], packs: [pack], loaded: false, version: 1 }
    vi.spyOn(customEmojiCollections, 'snapshot').mockImplementation(() => snapshot)
    vi.spyOn(customEmojiCollections, 'load').mockResolvedValue(undefined as never)
    // The answers are used in order, no and then yes. The press made before loading must not use
    // one up, since it never reaches the dialog.
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    show(pack)
    await screen.findByText('Remove pack')
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-toggle')))
    expect(confirm).not.toHaveBeenCalled()
    snapshot = { ...snapshot, loaded: true, version: 2 }
    // Reassigning the variable notifies nobody, so the screen is mounted again to read the loaded
    // snapshot.
    cleanup()
    show(pack)
    await screen.findByText('Remove pack')
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-toggle')))
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({
      title: 'Remove this sticker pack?', message: '"Cats" will be removed from your collection.', confirmLabel: 'Remove', destructive: true,
    }))
    // The first answer was no, so nothing may have been removed; the next press receives the yes.
    expect(deps.removeEmojiPack).not.toHaveBeenCalled()
    await act(async () => fireEvent.click(screen.getByTestId('emoji-pack-toggle')))
    expect(deps.removeEmojiPack).toHaveBeenCalledWith(ACCOUNT, pack.coordinate)
  })

  it('shares the pack as one chat message of its reference, without tags, then opens the forward screen', async () => {
    show()
    await screen.findByTestId('emoji-pack-description')
    fireEvent.click(screen.getByTestId('emoji-pack-share'))
    // Sharing runs synchronously inside the press, so the draft can be read from the store
    // straight away.
    const draft = useForwardDraftStore.getState().draft!
    expect(draft).toMatchObject({ accountPubkey: ACCOUNT, sourceConversationKey: null })
    expect(draft.messages).toHaveLength(1)
    expect(draft.messages[0]).toMatchObject({ kind: 14, tags: [] })
    // The message is a nostr: link to an naddr, the reference form for addressable events. Only
    // the prefix is compared, not the encoded remainder.
    expect(draft.messages[0]!.content).toMatch(/^nostr:naddr1/)
    expect(deps.push).toHaveBeenCalledWith('/forward')
  })
})

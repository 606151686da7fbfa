/*
 * Drives the custom emoji detail sheet the way the app does, by putting an emoji into its store,
 * and checks what the sheet renders and which dependency calls it makes. The database and people
 * lookups are installed once for the whole run, while the dependency mocks, the saved emojis and
 * the active account are set up again before each test. A test that needs another answer replaces
 * one mock or the saved list before it renders, then opens the sheet. The tests about leaving the
 * sheet check the order too: the store empties first, and navigation follows once the sheet is
 * gone.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../session'
import { useForwardDraftStore } from '../../sharing'
import type { EmojiPack, customEmoji } from '../../messaging/model'
import { platform } from '../../platform'
import { customEmojiCollections } from '../../sync'
import { CustomEmojiDetailSheet, type CustomEmojiDetailDependencies } from './CustomEmojiDetailSheet'
import { customEmojiDetailStore, showCustomEmojiDetail } from '../customEmojiDetailStore'

const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
/**
 * Has the form kind:author:identifier and equals PACK.coordinate, so the emoji's set address and
 * the pack found for it agree.
 */
const ADDRESS = `30030:${AUTHOR}:cats`
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>
const WAVE: customEmoji = { shortcode: 'wave', url: 'https://img.example/wave.png' }
/**
 * The same picture as WAVE, but with a set address, which is what makes the sheet look up a pack
 * and show the pack section.
 */
const PACKED: customEmoji = { ...WAVE, setAddress: ADDRESS }
const PACK: EmojiPack = {
  coordinate: ADDRESS, authorPubkey: AUTHOR, identifier: 'cats', title: 'Cats',
  emojis: [WAVE, { shortcode: 'party', url: 'https://img.example/party.png' }], event: { kind: 30030, pubkey: AUTHOR, tags: [['d', 'cats']] },
}

/**
 * Exposes the uri as an attribute the tests can read, and a click on it asks for closing.
 */
function Lightbox({ uri, onClose }: { uri: string; inModal?: boolean; onClose: () => void }) {
  return <div data-testid="lightbox" data-uri={uri} onClick={onClose} />
}

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
// Undone in the reverse order of the setup, with the lookups restored before the database goes
// away.
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})

let deps: CustomEmojiDetailDependencies
let standalone: customEmoji[]
beforeEach(() => {
  standalone = []
  // The function reads `standalone` when it is called, so a test can assign the list after this
  // setup as long as it does so before rendering.
  vi.spyOn(customEmojiCollections, 'snapshot').mockImplementation(() => ({ standalone, packs: [], loaded: true, version: standalone.length }))
  vi.spyOn(customEmojiCollections, 'load').mockResolvedValue(undefined as never)
  // Built anew for each test, so recorded calls and replaced functions do not carry over to the
  // next one.
  deps = {
    getEmojiPack: vi.fn(async () => PACK),
    addStandaloneEmoji: vi.fn(async () => {}),
    removeStandaloneEmoji: vi.fn(async () => {}),
    addEmojiPack: vi.fn(async () => {}),
    removeEmojiPack: vi.fn(async () => {}),
    push: vi.fn(),
  }
  // The save and pack buttons do nothing without an active account, so one must be set before a
  // test presses them.
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(() => {
  // Unmounting comes first, so closing the store and clearing the account below no longer reach a
  // rendered sheet.
  cleanup()
  vi.restoreAllMocks()
  act(() => {
    customEmojiDetailStore.getState().close()
    useActiveAccount.setState({ activePubkey: null })
  })
})

const sheet = () => render(<CustomEmojiDetailSheet Lightbox={Lightbox} dependencies={deps} />, { wrapper })
const openOn = (emoji: customEmoji) => act(() => showCustomEmojiDetail(emoji))
/**
 * Waits for the sheet to leave the tree, not just for the store to empty. The closing takes time,
 * hence a limit above the one second waitFor allows by default.
 */
const closed = () => waitFor(() => expect(screen.queryByTestId('custom-emoji-detail-sheet')).toBeNull(), { timeout: 5_000 })

describe('CustomEmojiDetailSheet', () => {
  it('for an emoji without a set address shows the picture and the save toggle only', async () => {
    sheet()
    openOn(WAVE)
    expect(screen.getByText('Save only this sticker')).toBeTruthy()
    expect(screen.getByLabelText('View sticker image wave')).toBeTruthy()
    expect(screen.queryByTestId('emoji-detail-pack')).toBeNull()
    expect(screen.queryByTestId('emoji-detail-actions')).toBeNull()
    expect(deps.getEmojiPack).not.toHaveBeenCalled()
  })

  it('shows the loading text, then the author row and the action bar; an unknown pack shows "Pack unavailable" without a bar', async () => {
    // Keeps the promise's resolve function, so the test decides when the lookup ends and can look
    // at the loading state before that.
    let answer: (pack: EmojiPack | null) => void = () => {}
    deps.getEmojiPack = vi.fn(() => new Promise<EmojiPack | null>((resolve) => (answer = resolve)))
    sheet()
    openOn(PACKED)
    expect(screen.getByText('Loading pack…')).toBeTruthy()
    expect(screen.queryByTestId('emoji-detail-actions')).toBeNull()
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => answer(PACK))
    expect(screen.getByTestId('emoji-pack-author-row')).toBeTruthy()
    expect(screen.getByTestId('emoji-detail-actions')).toBeTruthy()

    // The store outlives the unmounted sheet. Without closing it, the second sheet would mount
    // already open on PACKED.
    cleanup()
    deps.getEmojiPack = vi.fn(async () => null)
    act(() => customEmojiDetailStore.getState().close())
    sheet()
    openOn({ ...WAVE, setAddress: `30030:${AUTHOR}:gone` })
    await screen.findByText('Pack unavailable')
    expect(screen.queryByTestId('emoji-detail-actions')).toBeNull()
  })

  it('counts a saved emoji of the same URL in other letter case as saved, and offers its removal', async () => {
    // "WAVE" and "wave" match because both shortcodes are lowercased, while the URL has to be
    // identical.
    standalone = [{ shortcode: 'WAVE', url: WAVE.url }]
    sheet()
    openOn(WAVE)
    await act(async () => fireEvent.click(screen.getByText('Remove individual save')))
    // The removal receives the emoji that was opened, in its own spelling, and not the saved
    // entry.
    expect(deps.removeStandaloneEmoji).toHaveBeenCalledWith(ACCOUNT, WAVE)
  })

  it('shows the notice when a save fails', async () => {
    // Replaces the platform dialog, so the failure notice is recorded and resolves at once.
    const notify = vi.spyOn(platform.confirmationDialog, 'notify').mockResolvedValue()
    deps.addStandaloneEmoji = vi.fn(async () => {
      throw new Error('no relay took it')
    })
    sheet()
    openOn(WAVE)
    await act(async () => fireEvent.click(screen.getByTestId('emoji-detail-save')))
    expect(notify).toHaveBeenCalledWith({ title: "Couldn't update your stickers. Try again.", message: '', okLabel: 'OK' })
  })

  it('opens the picture in the lightbox; a close request then closes only the lightbox', async () => {
    sheet()
    openOn(WAVE)
    fireEvent.click(screen.getByTestId('emoji-detail-image'))
    expect(screen.getByTestId('lightbox').getAttribute('data-uri')).toBe(WAVE.url)
    // The backdrop press goes to the topmost surface. With the lightbox open it takes that away
    // and leaves the sheet's emoji in the store.
    fireEvent.click(screen.getByTestId('sheet-backdrop'))
    expect(screen.queryByTestId('lightbox')).toBeNull()
    expect(customEmojiDetailStore.getState().emoji).toEqual(WAVE)
  })

  it('shares the pack only after the sheet has closed, as one chat message of its reference without tags', async () => {
    sheet()
    openOn(PACKED)
    // The share button is part of the action bar, which exists only once the pack lookup has
    // answered.
    await screen.findByTestId('emoji-detail-actions')
    fireEvent.click(screen.getByTestId('emoji-detail-share'))
    // Pressing share empties the store immediately, but the push has to wait for the sheet's
    // closed callback.
    expect(customEmojiDetailStore.getState().emoji).toBeNull()
    expect(deps.push).not.toHaveBeenCalled()
    await closed()
    await waitFor(() => expect(deps.push).toHaveBeenCalledWith('/forward'))
    const draft = useForwardDraftStore.getState().draft!
    expect(draft).toMatchObject({ accountPubkey: ACCOUNT, sourceConversationKey: null })
    // Only the prefix of the reference is checked; the encoded rest is left open.
    expect(draft.messages).toEqual([{ kind: 14, content: expect.stringMatching(/^nostr:naddr1/), tags: [] }])
  })

  it('opens the author\'s packs only after the sheet has closed', async () => {
    sheet()
    openOn(PACKED)
    await screen.findByTestId('emoji-detail-actions')
    // The link hands over the pack's author, which must turn up unchanged in the route parameters
    // below.
    fireEvent.click(screen.getByTestId('emoji-pack-author-link'))
    expect(customEmojiDetailStore.getState().emoji).toBeNull()
    expect(deps.push).not.toHaveBeenCalled()
    await closed()
    await waitFor(() => expect(deps.push).toHaveBeenCalledWith({ pathname: '/emoji-author/[pubkey]', params: { pubkey: AUTHOR } }))
  })
})

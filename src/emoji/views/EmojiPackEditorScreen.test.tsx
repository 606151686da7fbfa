/*
 * Drives the pack editor through the rendered screen, with loading, saving and navigation replaced
 * by mocks and the account store and installed test database left in place. The setup before each
 * test rebuilds the shared `deps` and `notices` and signs an account in, so a test that needs
 * another answer reassigns a member of `deps` before it calls `show`. From there a test types a
 * name, saves, and reads the result from the recorded notice titles, the arguments of the save
 * mock or the route passed to `replace`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { useActiveAccount } from '../../session'
import type { EmojiPack } from '../../messaging/model'
import { platform } from '../../platform'
import type { SaveEmojiPackArgs } from '../../sync'
import { EmojiPackEditorScreen, type EmojiPackEditorDependencies } from './EmojiPackEditorScreen'
import type { PackEditorEmoji } from '../packEditorEntries'

const ACCOUNT = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
const URL_A = 'https://img.example/a.png'
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>
const packOf = (author: string, emojis = [{ shortcode: 'a', url: URL_A }]): EmojiPack => ({
  coordinate: `30030:${author}:cats`, authorPubkey: author, identifier: 'cats', title: 'Cats', emojis, event: { kind: 30030, pubkey: author, tags: [], id: 'e1' },
})

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
})
afterAll(() => database.destroy())

let deps: EmojiPackEditorDependencies
let notices: string[]
// Notices go through the platform dialog, so the spy collects their titles in order and a test can
// compare the whole list. The account has to be set before a render: the screen compares it with
// the pack's author and ignores Save without it.
beforeEach(() => {
  notices = []
  vi.spyOn(platform.confirmationDialog, 'notify').mockImplementation(async ({ title }) => {
    notices.push(title)
  })
  deps = {
    getEmojiPack: vi.fn(async () => packOf(ACCOUNT)),
    saveEmojiPack: vi.fn(async (args: SaveEmojiPackArgs) => ({ ...packOf(ACCOUNT), coordinate: `30030:${ACCOUNT}:${args.existing?.identifier ?? args.identifier}` })),
    replace: vi.fn(),
  }
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
// Unmounts first, so that clearing the account afterwards does not reach a screen that is still
// mounted.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

const show = (props: { coordinate?: string; received?: PackEditorEmoji | null } = {}) =>
  render(<EmojiPackEditorScreen received={props.received ?? null} dependencies={deps} {...(props.coordinate ? { coordinate: props.coordinate } : {})} />, { wrapper })
const typeName = (text: string) => fireEvent.change(screen.getByTestId('emoji-pack-name'), { target: { value: text } })
/**
 * The screen puts its save work in a zero-delay timer during the click. The timer here is queued
 * after that one, so by the time it fires the save has started, and `act` flushes the state
 * updates that follow.
 */
const save = () => act(async () => {
  fireEvent.click(screen.getByTestId('emoji-pack-save'))
  await new Promise((resolve) => setTimeout(resolve, 0))
})

describe('EmojiPackEditorScreen', () => {
  // Each row breaks one rule only: the blank name comes with an emoji, and the empty pack comes
  // with a valid name. The expected notice therefore can't come from the other check.
  it.each([
    ['a blank name', '   ', { shortcode: 'wave', uri: URL_A }, 'Enter a pack name.'],
    ['no entries', 'Cats', null, 'Add at least one sticker.'],
  ])('refuses %s with its notice and publishes nothing', async (_case, name, received, message) => {
    show({ received })
    typeName(name)
    await save()
    expect(notices).toEqual([message])
    expect(deps.saveEmojiPack).not.toHaveBeenCalled()
  })

  it('refuses two shortcodes that differ only in case', async () => {
    // The URLs differ, so the clash can come only from the names: `Wave` and `wave` both fold to
    // `wave`.
    deps.getEmojiPack = vi.fn(async () => packOf(ACCOUNT, [{ shortcode: 'Wave', url: URL_A }, { shortcode: 'wave', url: 'https://img.example/b.png' }]))
    show({ coordinate: `30030:${ACCOUNT}:cats` })
    // Waits for the loaded title, because Save is not drawn while the pack is loading.
    await screen.findByText('Edit pack')
    await save()
    expect(notices).toEqual(['Each sticker name must be unique in this pack.'])
  })

  it('shows a foreign pack as unavailable, without Save', async () => {
    deps.getEmojiPack = vi.fn(async () => packOf(OTHER))
    show({ coordinate: `30030:${OTHER}:cats` })
    await screen.findByTestId('emoji-pack-editor-unavailable')
    expect(screen.getByText('Pack unavailable')).toBeTruthy()
    expect(screen.queryByTestId('emoji-pack-save')).toBeNull()
  })

  it('saves a new pack and replaces the route with its detail; a retry after a failure saves the same identifier', async () => {
    // Fails once, then succeeds, which also shows that a failed save releases the lock that would
    // swallow the second click.
    deps.saveEmojiPack = vi.fn<EmojiPackEditorDependencies['saveEmojiPack']>()
      .mockRejectedValueOnce(new Error('Could not persist the latest emoji collection.'))
      .mockImplementationOnce(async (args) => ({ ...packOf(ACCOUNT), coordinate: `30030:${ACCOUNT}:${args.identifier}` }))
    show({ received: { shortcode: 'wave', uri: URL_A } })
    expect(screen.getByText('Create pack')).toBeTruthy()
    typeName('  Waves ')
    await save()
    expect(notices).toEqual(["Couldn't publish this sticker pack. Try again."])
    await save()
    const calls = vi.mocked(deps.saveEmojiPack).mock.calls.map(([args]) => args)
    expect(calls).toHaveLength(2)
    expect(calls[0]).toMatchObject({ accountPubkey: ACCOUNT, title: 'Waves', emojis: [{ shortcode: 'wave', url: URL_A }] })
    // The identifier is generated by the screen, so only its form is checked here: 32 lowercase
    // hex digits. The next assertion checks that the retry reuses it.
    expect(calls[0]!.identifier).toMatch(/^[0-9a-f]{32}$/)
    expect(calls[1]!.identifier).toBe(calls[0]!.identifier)
    await waitFor(() => expect(deps.replace).toHaveBeenCalledWith({ pathname: '/emoji-pack/[coordinate]', params: { coordinate: `30030:${ACCOUNT}:${calls[0]!.identifier}` } }))
  })

  it('edits the account\'s own pack under its own identifier, the received emoji appended', async () => {
    // The received emoji shares the shortcode `a` with the pack's own emoji but has another URL,
    // so it is kept as a separate entry and renamed `a_2`.
    show({ coordinate: `30030:${ACCOUNT}:cats`, received: { shortcode: 'a', uri: 'https://img.example/other.png' } })
    await screen.findByText('Edit pack')
    expect((screen.getByTestId('emoji-pack-name') as HTMLInputElement).value).toBe('Cats')
    await save()
    const [args] = vi.mocked(deps.saveEmojiPack).mock.calls[0]!
    expect(args.existing?.identifier).toBe('cats')
    // An edit passes `existing` and leaves `identifier` out; a new pack does the reverse.
    expect(args.identifier).toBeUndefined()
    expect(args.emojis.map((e) => e.shortcode)).toEqual(['a', 'a_2'])
  })
})

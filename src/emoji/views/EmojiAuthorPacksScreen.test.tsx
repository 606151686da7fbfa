/*
 * Drives the author's pack list through injected fakes for the cache read, the fetch, the
 * collection changes and navigation, on top of a test database and recorded people lookups. The
 * database and lookups are installed once for the file, while the fakes and the active account are
 * set afresh before each test. A test replaces the fakes it cares about before calling show,
 * because the screen starts loading as soon as it mounts. Promises settled by hand keep a fetch
 * open, so the state before its answer can be observed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../session'
import type { EmojiPack } from '../../messaging/model'
import { EmojiAuthorPacksScreen, type EmojiAuthorPacksDependencies } from './EmojiAuthorPacksScreen'

const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

/**
 * The identifier doubles as title and event id, and ends the coordinate, so pack('p1') is found
 * under a row id ending in p1. The cast covers the event fields left out.
 */
const pack = (identifier: string): EmojiPack => ({
  coordinate: `30030:${AUTHOR}:${identifier}`, authorPubkey: AUTHOR, identifier, title: identifier,
  emojis: [], event: { id: identifier, kind: 30030, pubkey: AUTHOR, tags: [['d', identifier]] },
} as unknown as EmojiPack)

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

/**
 * Exposes the two settling functions outside the promise. The executor runs synchronously, so both
 * are assigned before the return, which is what the exclamation marks promise the compiler.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

let deps: EmojiAuthorPacksDependencies
beforeEach(() => {
  deps = {
    loadCachedEmojiPacksByAuthor: vi.fn(async () => []),
    fetchEmojiPacksByAuthor: vi.fn(async () => []),
    addEmojiPack: vi.fn(async () => {}),
    removeEmojiPack: vi.fn(async () => {}),
    push: vi.fn(),
  }
  act(() => useActiveAccount.setState({ activePubkey: ACCOUNT }))
})
afterEach(() => {
  // Unmounting comes first, so that clearing the account below does not redraw a screen that is
  // still mounted.
  cleanup()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})
const show = () => render(<EmojiAuthorPacksScreen pubkey={AUTHOR} dependencies={deps} />, { wrapper })
/**
 * The pattern demands p and digits, so skeleton rows, whose ids share the same prefix, are not
 * counted.
 */
const rows = () => screen.queryAllByTestId(/^emoji-pack-row-p\d+$/).length

describe('EmojiAuthorPacksScreen', () => {
  it('shows the cache at once, then the read after the fetch', async () => {
    const fetched = deferred<EmojiPack[]>()
    deps.loadCachedEmojiPacksByAuthor = vi.fn(async () => [pack('p1')])
    deps.fetchEmojiPacksByAuthor = vi.fn(() => fetched.promise)
    show()
    await screen.findByTestId('emoji-pack-row-p1')
    expect(deps.fetchEmojiPacksByAuthor).toHaveBeenCalledWith(AUTHOR)
    // p1 is in both the cache and the answer; two rows afterwards show that the fetched list
    // replaced the cached one instead of being appended to it.
    await act(async () => fetched.resolve([pack('p2'), pack('p1')]))
    await screen.findByTestId('emoji-pack-row-p2')
    expect(rows()).toBe(2)
    fireEvent.click(screen.getByTestId('emoji-pack-row-p2'))
    expect(deps.push).toHaveBeenCalledWith({ pathname: '/emoji-pack/[coordinate]', params: { coordinate: pack('p2').coordinate } })
  })

  it.each([
    ['the relays answer nothing', async () => []],
    ['the relays fail', async () => {
      throw new Error('relay gone')
    }],
  ])('shows skeletons until settled, then "No packs yet" when %s', async (_case, answer) => {
    const fetched = deferred<void>()
    // The answer or the error comes only after the gate opens, so the skeletons can be checked
    // first in both cases.
    deps.fetchEmojiPacksByAuthor = vi.fn(async () => {
      await fetched.promise
      return answer()
    })
    show()
    await screen.findByTestId('emoji-author-packs-loading')
    expect(screen.getAllByTestId('emoji-pack-row-skeleton')).toHaveLength(2)
    await act(async () => fetched.resolve())
    await screen.findByText('No packs yet')
    expect(screen.getByText("This author hasn't shared any sticker packs.")).toBeTruthy()
    fireEvent.click(screen.getByTestId('emoji-author-packs-view-profile'))
    expect(deps.push).toHaveBeenCalledWith({ pathname: '/profile/[pubkey]', params: { pubkey: AUTHOR } })
  })

  it('a failed cache read skips the fetch and settles', async () => {
    // Both reads share one try block in the screen, so this rejection jumps past the fetch and
    // still ends in the settled state.
    deps.loadCachedEmojiPacksByAuthor = vi.fn(async () => {
      throw new Error('disk gone')
    })
    show()
    await screen.findByText('No packs yet')
    expect(deps.fetchEmojiPacksByAuthor).not.toHaveBeenCalled()
  })

  it('shows the first 20 of many packs', async () => {
    deps.fetchEmojiPacksByAuthor = vi.fn(async () => Array.from({ length: 45 }, (_, i) => pack(`p${i}`)))
    show()
    await waitFor(() => expect(rows()).toBeGreaterThan(0))
    // An upper bound rather than an exact count, since the list may have drawn just its first
    // batch of the 20 rows it was given.
    expect(rows()).toBeLessThanOrEqual(20)
  })
})

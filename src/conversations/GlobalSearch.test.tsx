/*
 * Checks the two pure helpers of the search screen, then mounts the whole search mode over a test
 * database and counts the work it starts. The mounted test seeds three people whose profile names
 * and messages both match the typed queries, spies on the statements sent to the platform
 * database, and records the keys passed to the stubbed declaration fetch. Setup has to install the
 * database before it inserts rows. The counts are compared after two rounds of typing and
 * clearing, so a list read repeated per query shows up as a larger number.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import { NavigationContainer } from '@react-navigation/native'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { Text } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { platform } from '../platform'
import { conversations, db, messages, profiles, providePeopleLookupServices } from '../storage'
import { PrimaryPaneNavigationProvider } from '../ui/kit'
import { useMainInboxConversations } from './conversationListHooks'
import { GlobalSearch, messageResultHref, splitSnippet } from './GlobalSearch'
import { SNIPPET_CLOSE as C, SNIPPET_OPEN as O } from './messageSearch'

describe('search results', () => {
  // Text after an open marker is a hit until a close marker comes. Two adjacent markers enclose
  // nothing and leave no empty segment, so the second case gives a single plain piece.
  it.each([
    [`ab${O}cd${C}ef`, [{ text: 'ab', hit: false }, { text: 'cd', hit: true }, { text: 'ef', hit: false }]],
    [`${O}${C}x`, [{ text: 'x', hit: false }]],
    [`a${O}b😀`, [{ text: 'a', hit: false }, { text: 'b😀', hit: true }]], // no close marker: the rest is a hit
  ])('splitSnippet(%j)', (text, out) => expect(splitSnippet(text)).toEqual(out))

  it('a message link percent-encodes a group key and carries the focus', () => {
    // The colon makes this key a useful case: it becomes %3A in the path, while the hex digits of
    // the key and of the focus id pass through unchanged.
    const key = `group:${'e'.repeat(64)}`
    expect(messageResultHref({ conversationKey: key, id: 'f'.repeat(64), orderAt: 1582884000000 })).toBe(
      `/chat/group%3A${'e'.repeat(64)}?focus=${'f'.repeat(64)}&focusOrderAt=1582884000000`,
    )
  })
})

describe('search mode', () => {
  const ME = 'a'.repeat(64)
  // Each of these keys serves as a pubkey, a conversation key and a message sender, which ties one
  // profile, one conversation and one message together.
  const PEOPLE = ['1', '2', '3'].map((c) => c.repeat(64))
  // With initial metrics given, SafeAreaProvider can render its children at once instead of
  // waiting for a measurement.
  const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
  const Tabs = createBottomTabNavigator()
  let database: InstalledTestDatabase
  let restoreLookups: () => void
  // Shared by the tests of this block, so afterEach empties it in place.
  const commandAsks: string[][] = []

  beforeEach(async () => {
    database = await installTestDatabase()
    restoreLookups = providePeopleLookupServices({
      activeAccount: { getPubkey: () => ME, subscribe: () => () => {} },
      resolveDisplayName: (pubkey) => pubkey,
      fetchProfile: async () => {},
      fetchProfiles: async () => {},
      // Stores a copy of the keys, so a later change to the caller's array can't alter the record.
      fetchCommandDeclarations: async (pubkeys) => void commandAsks.push([...pubkeys]),
      nowSeconds: () => 2,
    })
    await db.insert(profiles).values(PEOPLE.map((pubkey, i) => ({ pubkey, name: `hello friend ${i}`, fetchedAt: 1 })))
    await db.insert(conversations).values(PEOPLE.map((conversationKey, i) => ({
      accountPubkey: ME, conversationKey, createdAt: 1, createdOrderAt: 1000, updatedAt: 1, updatedOrderAt: 1000 + i, hasReplied: true,
    })))
    // Ids are the numbers 1 to 3 in hex, padded to 64 characters, and orderAt is createdAt times
    // 1000: the second message has createdAt 2 and orderAt 2000.
    await db.insert(messages).values(PEOPLE.map((key, i) => {
      const id = (i + 1).toString(16).padStart(64, '0')
      return {
        accountPubkey: ME, id, conversationKey: key, senderPubkey: key, kind: 14, content: `hello there ${i}`, createdAt: i + 1, orderAt: (i + 1) * 1000,
        tags: [] as string[][], rumor: { id, kind: 14, pubkey: key, created_at: i + 1 },
      }
    }))
  })
  // The tree is unmounted first, so no mounted screen is still reading when the lookups are
  // restored and the database is destroyed.
  afterEach(async () => {
    cleanup()
    vi.restoreAllMocks()
    commandAsks.length = 0
    restoreLookups()
    await database.destroy()
  })

  // Builds a new component type on each call. The test calls it once per render, as a second type
  // would make React remount the screen and lose its state.
  function chatsScreen(holdsInbox: boolean) {
    return function Chats() {
      const [active, setActive] = useState(true)
      // The hook runs in both variants because hooks can't be conditional; the flag decides
      // whether its result reaches the search.
      const inbox = useMainInboxConversations(ME, holdsInbox)
      return (
        <GlobalSearch accountPubkey={ME} inbox={holdsInbox ? inbox : undefined} active={active} focused onActivate={() => setActive(true)} onClose={() => setActive(false)}>
          <Text>list</Text>
        </GlobalSearch>
      )
    }
  }

  // The lists are the inbox and the requests; a tab that holds its inbox live hands it over.
  it.each([
    ['reads both lists', false, 2],
    ["takes the tab's inbox and reads the requests", true, 1],
  ])('%s once a search, and asks for their people once, however often the query is cleared and typed again', { timeout: 20_000 }, async (_name, holdsInbox, perSearch) => {
    const statements = vi.spyOn(platform.database, 'execute')
    const listReads = () => statements.mock.calls.filter(([sql]) => /from "conversations"/.test(sql)).length
    // Counts just the calls that name all three people, so a lookup for a single row doesn't count
    // as asking for the lists' people.
    const peopleAsks = () => commandAsks.filter((keys) => PEOPLE.every((key) => keys.includes(key))).length
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <NavigationContainer>
          <PrimaryPaneNavigationProvider>
            <Tabs.Navigator screenOptions={{ headerShown: false }}>
              <Tabs.Screen name="chats" component={chatsScreen(holdsInbox)} />
            </Tabs.Navigator>
          </PrimaryPaneNavigationProvider>
        </NavigationContainer>
      </SafeAreaProvider>,
    )
    const field = await screen.findByTestId('global-search-field-input')
    // The tab's own inbox read must be in the baseline, or it would be charged to the search: 1
    // before and 2 after gives the expected difference of 1.
    if (holdsInbox) await waitFor(() => expect(listReads()).toBe(1))
    const before = listReads()
    for (const query of ['hello', 'hell']) {
      fireEvent.change(field, { target: { value: query } })
      // Six rows are three chats and three messages. The chat rows come from the conversation
      // lists, so waiting for them also waits for those reads.
      await waitFor(() => expect(screen.getAllByTestId(/^search-(chat|message)-/)).toHaveLength(6))
      // What the screen starts once the rows are drawn goes out within the next frames.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))))
      // Emptied, the results fade out and leave the screen; the next query draws them anew.
      fireEvent.change(field, { target: { value: '' } })
      await waitFor(() => expect(screen.queryByTestId('search-results-layer')).toBeNull())
    }
    // The difference spans both queries. Reading again for the second one would give 4 instead of
    // 2, or 2 instead of 1 with a held inbox.
    expect([listReads() - before, peopleAsks()]).toEqual([perSearch, 1])
  })
})

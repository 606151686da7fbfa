// The screen side of search: the debounced, paged message search and the
// filter of the account's conversations by name.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { resolveName } from '../messaging/model'
import { afterNextPaint, holdBackgroundWork } from '../platform/base'
import type { ProfileRow } from '../storage'
import { useContacts, useProfilesMap } from '../ui/kit'
import { useMainInboxConversations, useRequestConversations } from './conversationListHooks'
import type { ConversationWithLast } from './conversationListQueries'
import {
  MESSAGE_SEARCH_DEBOUNCE_MS, MESSAGE_SEARCH_PAGE_SIZE, MIN_MESSAGE_QUERY, runSearch, type MessageSearchCursor, type MessageSearchResult,
} from './messageSearch'

export interface MessageSearchState {
  results: readonly MessageSearchResult[]
  searching: boolean
  loadingMore: boolean
  hasMore: boolean
  loadMore: () => void
}

interface SearchData {
  results: readonly MessageSearchResult[]
  searching: boolean
  loadingMore: boolean
  hasMore: boolean
}

const IDLE: SearchData = { results: [], searching: false, loadingMore: false, hasMore: false }

/** A page that failed to load counts as empty: the search shows no results rather than an error. */
async function pageOrEmpty(
  account: string, query: string, conversationKey: string | undefined, cursor: MessageSearchCursor | null,
): Promise<MessageSearchResult[]> {
  try {
    return await runSearch(account, query, conversationKey, cursor)
  } catch (error) {
    console.warn('[search] a message search page failed; shown as empty', error)
    return []
  }
}

export function useMessageSearch(accountPubkey: string, query: string, conversationKey?: string): MessageSearchState {
  const trimmed = query.trim()
  // Searching from the first render when it starts with a query: a screen can tell a search not yet answered.
  const [data, setData] = useState<SearchData>(() => (accountPubkey && trimmed.length >= MIN_MESSAGE_QUERY ? { ...IDLE, searching: true } : IDLE))
  const run = useRef(0)
  // The background holds of pages just answered, released once those pages are drawn.
  const drawn = useRef<Array<() => void>>([])
  const latest = useRef({ data, trimmed, accountPubkey, conversationKey })
  latest.current = { data, trimmed, accountPubkey, conversationKey }

  useEffect(() => {
    const number = ++run.current
    if (!accountPubkey || trimmed.length < MIN_MESSAGE_QUERY) {
      setData(IDLE)
      return
    }
    setData((d) => ({ ...d, searching: true, loadingMore: false }))
    // From the keystroke, not the statement: lookups running through the debounce made its timer and the answer late.
    const release = holdBackgroundWork()
    let queued: ReturnType<typeof setTimeout> | undefined
    const debounce = setTimeout(() => {
      queued = setTimeout(() => {
        if (run.current !== number) return
        void pageOrEmpty(accountPubkey, trimmed, conversationKey, null).then((page) => {
          if (run.current !== number) return
          drawn.current.push(release)
          setData({ results: page, hasMore: page.length >= MESSAGE_SEARCH_PAGE_SIZE, loadingMore: false, searching: false })
        })
      }, 0)
    }, MESSAGE_SEARCH_DEBOUNCE_MS)
    return () => {
      release()
      clearTimeout(debounce)
      if (queued !== undefined) clearTimeout(queued)
    }
  }, [accountPubkey, trimmed, conversationKey])

  // The hold ends after the frame that draws the page: resumed at the answer, lookups delayed that frame instead.
  useEffect(() => {
    for (const release of drawn.current.splice(0)) afterNextPaint(release)
  }, [data])

  // Leaving the screen makes every run in flight stale, and holds nothing back.
  useEffect(() => () => {
    ++run.current
    for (const release of drawn.current.splice(0)) release()
  }, [])

  const loadMore = useCallback(() => {
    const { data: now, trimmed: q, accountPubkey: account, conversationKey: key } = latest.current
    if (q.length < MIN_MESSAGE_QUERY || !now.hasMore || now.loadingMore || now.searching || now.results.length === 0) return
    const number = run.current
    const last = now.results[now.results.length - 1]!
    const cursor = { orderAt: last.orderAt, id: last.id }
    setData((d) => ({ ...d, loadingMore: true }))
    latest.current.data = { ...now, loadingMore: true }
    const release = holdBackgroundWork()
    setTimeout(() => {
      if (run.current !== number) {
        release()
        setData((d) => ({ ...d, loadingMore: false }))
        return
      }
      void pageOrEmpty(account, q, key, cursor).then((page) => {
        if (run.current !== number) return release()
        drawn.current.push(release)
        setData((d) => ({ ...d, results: [...d.results, ...page], hasMore: page.length >= MESSAGE_SEARCH_PAGE_SIZE, loadingMore: false }))
      })
    }, 0)
  }, [])

  return useMemo(() => ({ ...data, loadMore }), [data, loadMore])
}

const collator = new Intl.Collator()
const EMPTY_ROWS: readonly ConversationWithLast[] = []

/** The account's conversations with what their names are resolved from, as the name search reads them. */
export interface SearchableConversations {
  rows: readonly ConversationWithLast[]
  /** Both lists have been read. */
  loaded: boolean
  profiles: ReadonlyMap<string, ProfileRow>
  petnames: ReadonlyMap<string, string>
}

/** The main inbox as a list screen already holds it live. */
export interface HeldInbox {
  conversations: readonly ConversationWithLast[]
  loaded: boolean
}

/**
 * The account's inbox and requests with their people's profiles and petnames; reads (and asks relays for) nothing
 * while `enabled` is false. With `held`, the inbox is that one: no second live copy of the same rows.
 */
export function useSearchableConversations(accountPubkey: string, enabled = true, held?: HeldInbox): SearchableConversations {
  const own = useMainInboxConversations(accountPubkey, enabled && held === undefined)
  const inbox = held ?? own
  const requests = useRequestConversations(accountPubkey, enabled)
  const inboxRows = enabled ? inbox.conversations : EMPTY_ROWS
  const rows = useMemo(() => [...inboxRows, ...requests.conversations], [inboxRows, requests.conversations])
  const personKeys = useMemo(
    () => [...new Set(rows.filter((row) => !row.conversation.groupId).map((row) => row.conversation.conversationKey))],
    [rows],
  )
  const profiles = useProfilesMap(personKeys, accountPubkey !== '' && enabled)
  const { contacts } = useContacts(accountPubkey, accountPubkey !== '' && enabled)
  const petnames = useMemo(() => {
    const map = new Map<string, string>()
    for (const contact of contacts) if (contact.petname) map.set(contact.pubkey, contact.petname)
    return map
  }, [contacts])
  const loaded = enabled && inbox.loaded && requests.loaded
  return useMemo(() => ({ rows, loaded, profiles, petnames }), [rows, loaded, profiles, petnames])
}

/** The conversations whose name holds the query, newest first. */
export function matchConversations(searchable: SearchableConversations, query: string): readonly ConversationWithLast[] {
  const needle = query.trim().toLowerCase()
  if (needle === '') return []
  const { rows, profiles, petnames } = searchable
  const matches = rows.filter(({ conversation }) => {
    if (conversation.groupId) return !!conversation.name && conversation.name.toLowerCase().includes(needle)
    const key = conversation.conversationKey
    const profile = profiles.get(key)
    const name = resolveName({ petname: petnames.get(key), displayName: profile?.displayName, name: profile?.name })
    return !!name && name.toLowerCase().includes(needle)
  })
  return matches.sort(
    (a, b) =>
      b.conversation.updatedOrderAt - a.conversation.updatedOrderAt ||
      collator.compare(b.conversation.conversationKey, a.conversation.conversationKey),
  )
}

/** The account's conversations whose name holds the query, newest first. */
export function useConversationSearch(accountPubkey: string, query: string): readonly ConversationWithLast[] {
  const searchable = useSearchableConversations(accountPubkey)
  const needle = query.trim().toLowerCase()
  return useMemo(() => matchConversations(searchable, needle), [searchable, needle])
}

// The screen side of search: the debounced, paged message search and the
// filter of the account's conversations by name.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { resolveName } from '../messaging/model'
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
  const latest = useRef({ data, trimmed, accountPubkey, conversationKey })
  latest.current = { data, trimmed, accountPubkey, conversationKey }

  useEffect(() => {
    const number = ++run.current
    if (!accountPubkey || trimmed.length < MIN_MESSAGE_QUERY) {
      setData(IDLE)
      return
    }
    setData((d) => ({ ...d, searching: true, loadingMore: false }))
    let queued: ReturnType<typeof setTimeout> | undefined
    const debounce = setTimeout(() => {
      queued = setTimeout(() => {
        if (run.current !== number) return
        void pageOrEmpty(accountPubkey, trimmed, conversationKey, null).then((page) => {
          if (run.current !== number) return
          setData({ results: page, hasMore: page.length >= MESSAGE_SEARCH_PAGE_SIZE, loadingMore: false, searching: false })
        })
      }, 0)
    }, MESSAGE_SEARCH_DEBOUNCE_MS)
    return () => {
      clearTimeout(debounce)
      if (queued !== undefined) clearTimeout(queued)
    }
  }, [accountPubkey, trimmed, conversationKey])

  // Leaving the screen makes every run in flight stale.
  useEffect(() => () => void ++run.current, [])

  const loadMore = useCallback(() => {
    const { data: now, trimmed: q, accountPubkey: account, conversationKey: key } = latest.current
    if (q.length < MIN_MESSAGE_QUERY || !now.hasMore || now.loadingMore || now.searching || now.results.length === 0) return
    const number = run.current
    const last = now.results[now.results.length - 1]!
    const cursor = { orderAt: last.orderAt, id: last.id }
    setData((d) => ({ ...d, loadingMore: true }))
    latest.current.data = { ...now, loadingMore: true }
    setTimeout(() => {
      if (run.current !== number) {
        setData((d) => ({ ...d, loadingMore: false }))
        return
      }
      void pageOrEmpty(account, q, key, cursor).then((page) => {
        if (run.current !== number) return
        setData((d) => ({ ...d, results: [...d.results, ...page], hasMore: page.length >= MESSAGE_SEARCH_PAGE_SIZE, loadingMore: false }))
      })
    }, 0)
  }, [])

  return useMemo(() => ({ ...data, loadMore }), [data, loadMore])
}

const collator = new Intl.Collator()

/** The account's inbox and requests, for search, and whether both have been read; reads nothing while `enabled` is false. */
export function useSearchableConversations(accountPubkey: string, enabled = true): { rows: readonly ConversationWithLast[]; loaded: boolean } {
  const inbox = useMainInboxConversations(accountPubkey, enabled)
  const requests = useRequestConversations(accountPubkey, enabled)
  const rows = useMemo(() => [...inbox.conversations, ...requests.conversations], [inbox.conversations, requests.conversations])
  return { rows, loaded: enabled && inbox.loaded && requests.loaded }
}

/**
 * The conversations whose name holds the query, newest first. `rows` are the conversations to look in (the
 * caller's, so one search screen reads the lists once); without them the account's own are read.
 */
export function useConversationSearch(accountPubkey: string, query: string, rows?: readonly ConversationWithLast[], enabled = true): readonly ConversationWithLast[] {
  const own = useSearchableConversations(accountPubkey, rows === undefined && enabled).rows
  const all = rows ?? own
  const personKeys = useMemo(
    () => [...new Set(all.filter((row) => !row.conversation.groupId).map((row) => row.conversation.conversationKey))],
    [all],
  )
  const profiles = useProfilesMap(personKeys, accountPubkey !== '' && enabled)
  const { contacts } = useContacts(accountPubkey, accountPubkey !== '' && enabled)
  const petnames = useMemo(() => {
    const map = new Map<string, string>()
    for (const contact of contacts) if (contact.petname) map.set(contact.pubkey, contact.petname)
    return map
  }, [contacts])
  const needle = query.trim().toLowerCase()
  return useMemo(() => {
    if (needle === '') return []
    const matches = all.filter(({ conversation }) => {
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
  }, [all, profiles, petnames, needle])
}

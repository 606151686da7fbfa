/*
 * Tests the discovery list's decisions as pure functions of one inputs object: which entries
 * remain, when to load or grow, and which error or empty state to show. The builders below
 * describe a loaded, idle and empty discover list, and each case overrides just the fields it is
 * about. Several checks chain the functions, passing the error key on to the empty state.
 */
import { describe, expect, it } from 'vitest'
import { websiteEntry, type ApplicationEntry } from '../../catalogue'
import {
  baseList, canRefresh, emptyState, errorKey, fetchesAtEnd, growsAtEnd, matchesTokens, queryTokens, wantsMorePages, type DiscoveryInputs,
} from './exploreDiscoveryModel'

/**
 * Borrows the remaining fields from a website entry and then overrides kind, key and manifest, so
 * the tags are what distinguishes one test application from another.
 */
const napp = (key: string, tags: string[][]): ApplicationEntry => ({
  ...websiteEntry(`https://${key}.example/`), kind: 'napp', key, manifest: { kind: 35130, tags, pubkey: 'ab'.repeat(32), id: key, created_at: 1, content: '', sig: '' },
})
const state = (over: Partial<DiscoveryInputs['state']> = {}): DiscoveryInputs['state'] => ({
  entries: [], visibleEntries: [], loaded: true, loading: false, loadingMore: false, hasMore: false, error: false, ...over,
})
const inputs = (over: Partial<DiscoveryInputs> = {}): DiscoveryInputs => ({
  scope: 'discover', query: '', state: state(), addressActive: false, addressLoading: false, refreshing: false, hasSuggestions: false, ...over,
})
const edit = { name: 'edit', auxiliary: false }

describe('discovery list', () => {
  it('tokens may match the title and the publisher separately; spaces alone are no query', () => {
    expect(queryTokens('  ')).toEqual([])
    // Tokens are trimmed and lower-cased, and each must occur in at least one of the two texts:
    // "notes" is found in the first and "alice" in the second. With "bob" as publisher, "alice"
    // matches nowhere and the entry fails.
    const tokens = queryTokens(' Notes  ALICE ')
    expect(matchesTokens(tokens, 'my notes\nsimple', 'ali\nalice')).toBe(true)
    expect(matchesTokens(tokens, 'my notes\nsimple', 'bob')).toBe(false)
    // A query of spaces counts as none, so refreshing stays possible.
    expect(canRefresh(inputs({ query: '   ' }))).toBe(true)
    expect(canRefresh(inputs({ query: 'x' }))).toBe(false)
  })

  it('an action filter keeps napps declaring the action in its mode, and pulls pages until enough are found', () => {
    // Only a passes: b declares the action but in auxiliary mode, and c declares no action.
    const entries = [napp('a', [['action', 'edit']]), napp('b', [['action', 'edit'], ['mode', 'auxiliary']]), napp('c', [])]
    expect(baseList({ scope: 'discover', actionFilter: edit, state: state({ entries }) }, []).map((e) => e.key)).toEqual(['a'])
    // One match against a wanted 20, with more pages available, keeps loading. The empty state is
    // therefore a spinner and not yet a "nothing found" message.
    const filtered = inputs({ actionFilter: edit, state: state({ entries, hasMore: true }) })
    expect(wantsMorePages(filtered, 1, 20)).toBe(true)
    expect(emptyState(filtered, null)).toEqual({ type: 'spinner' })
    // The same entries without further pages: loading stops and the message with Retry appears.
    const exhausted = inputs({ actionFilter: edit, state: state({ entries }) })
    expect(wantsMorePages(exhausted, 1, 20)).toBe(false)
    expect(emptyState(exhausted, null)).toEqual({ type: 'message', title: 'applications.no_compatible_apps', retry: true })
  })

  // The number is how many entries are shown. It matters for a plain discover error, which is
  // silent once the list has something to display.
  it.each<[string, DiscoveryInputs, number, string | null]>([
    ['an error with an action filter is told even with entries shown', inputs({ actionFilter: edit, state: state({ error: true }) }), 3, 'applications.request_failed'],
    ['a plain first load failing with nothing shown', inputs({ state: state({ error: true, loaded: false }) }), 0, 'applications.request_failed'],
    ['a plain error while entries are shown is silent', inputs({ state: state({ error: true }) }), 4, null],
    ['a text query hides it', inputs({ query: 'x', state: state({ error: true }) }), 0, null],
    ['my apps never reports discovery errors', inputs({ scope: 'my-apps', state: state({ error: true }) }), 0, null],
  ])('%s', (_, given, shown, key) => {
    expect(errorKey(given, shown)).toBe(key)
  })

  it.each<[string, DiscoveryInputs, ReturnType<typeof emptyState>]>([
    ['my apps without favourites: "No results" without Retry', inputs({ scope: 'my-apps' }), { type: 'message', title: 'search.empty', retry: false }],
    ['an unresolved address while it resolves', inputs({ addressActive: true, addressLoading: true, query: 'example.com' }), { type: 'spinner' }],
    ['an address that failed', inputs({ addressActive: true, query: 'example.com' }), { type: 'message', title: 'search.empty', retry: false }],
    ['plain discover, loaded and empty', inputs(), { type: 'message', title: 'applications.discovery_empty', retry: true }],
    ['plain discover with an error: blank', inputs({ state: state({ error: true }) }), { type: 'blank' }],
    ['with suggestions: blank', inputs({ query: 'x', hasSuggestions: true }), { type: 'blank' }],
  ])('%s', (_, given, expected) => {
    // The error key is derived with nothing shown, the situation in which an empty state is
    // needed. That is how the plain error case ends up blank: the error is reported by its key
    // instead.
    expect(emptyState(given, errorKey(given, 0))).toEqual(expected)
  })

  // Fetching asks the relays for another page, while growing reveals more of what is already held.
  // A failed page stops the fetching at the end of the list, so scrolling there does not repeat
  // the request.
  it('plain discover fetches at the end until a failed page; a text search only grows its slice', () => {
    expect(fetchesAtEnd(inputs({ state: state({ hasMore: true }) }))).toBe(true)
    expect(fetchesAtEnd(inputs({ state: state({ hasMore: true, error: true }) }))).toBe(false)
    expect(fetchesAtEnd(inputs({ query: 'x', state: state({ hasMore: true }) }))).toBe(false)
    // With 21 matches and 20 shown there is one more to reveal; at 20 of 20 there is none. An
    // active address never grows, even with 40 against 20.
    expect(growsAtEnd(inputs({ query: 'x' }), 21, 20)).toBe(true)
    expect(growsAtEnd(inputs({ query: 'x' }), 20, 20)).toBe(false)
    expect(growsAtEnd(inputs({ addressActive: true, query: 'x' }), 40, 20)).toBe(false)
  })
})

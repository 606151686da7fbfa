import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../../test/harness/database'
import { db, schema } from '../../../storage'
import { notifyExploreVisit } from '../../permissions'
import { visit, websiteEntry } from '../../catalogue'
import { useExploreSearchHistory } from './useExploreSearchHistory'

// The real read, counted: bursts must merge into one.
const reads = vi.hoisted(() => ({ count: 0 }))
vi.mock('../exploreSearchHistory', async (original) => {
  const real = await original<typeof import('../exploreSearchHistory')>()
  return { ...real, readSearchHistory: (account: string) => { reads.count++; return real.readSearchHistory(account) } }
})

const ME = getPublicKey(generateSecretKey())
const OTHER = getPublicKey(generateSecretKey())
let database: InstalledTestDatabase
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)))

beforeEach(async () => {
  reads.count = 0
  database = await installTestDatabase()
  for (const pubkey of [ME, OTHER]) await db.insert(schema.accounts).values({ pubkey, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
  await visit(ME, websiteEntry('https://site.example/'), 1)
  await visit(ME, websiteEntry('https://site.example/docs'), 2)
})
afterEach(async () => {
  cleanup()
  await database.destroy()
})

describe('useExploreSearchHistory', () => {
  it('reads once at start, ignores another account\'s visit and merges a burst of changes into one read', async () => {
    const { result } = renderHook(() => useExploreSearchHistory(ME, true, 'site.example'))
    await waitFor(() => expect(result.current.suggestions).toEqual(['https://site.example/docs']))
    expect(reads.count).toBe(1)
    notifyExploreVisit({ accountPubkey: OTHER, key: 'https://theirs.example/' })
    await pause(100)
    expect(reads.count).toBe(1)
    // Ten history rows in one statement: ten change events at once.
    const pages = Array.from({ length: 10 }, (_, i) => `https://site.example/p${i}`)
    await db.insert(schema.exploreEntries).values(pages.map((address) => ({ accountPubkey: ME, sourceId: address, address, title: address, kind: 'website' as const })))
    await pause(60)
    const before = reads.count
    await act(async () => {
      await db.insert(schema.exploreHistory).values(pages.map((sourceId, i) => ({ accountPubkey: ME, sourceId, lastUsedAt: 10 + i })))
    })
    await waitFor(() => expect(result.current.suggestions).toHaveLength(5))
    await pause(100)
    expect(reads.count).toBe(before + 1)
    expect(result.current.suggestions[0]).toBe('https://site.example/p9')
    // A visit of the account itself reads again.
    notifyExploreVisit({ accountPubkey: ME, key: 'https://site.example/' })
    await waitFor(() => expect(reads.count).toBe(before + 2))
  })

  it('reads again after a change made in another window', async () => {
    const { result } = renderHook(() => useExploreSearchHistory(ME, true, 'site.example'))
    await waitFor(() => expect(result.current.suggestions).toHaveLength(1))
    const other = database.openAnother()
    await other.exec(`UPDATE explore_history SET last_used_at = 50 WHERE source_id = 'https://site.example/'`)
    await other.exec(`INSERT INTO explore_history (account_pubkey, source_id, last_used_at) SELECT account_pubkey, 'https://site.example/new', 60 FROM explore_history LIMIT 1`)
    await other.exec(`INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind, servers) VALUES ('${ME}', 'https://site.example/new', 'https://site.example/new', 'new', 'website', '[]')`)
    await waitFor(() => expect(result.current.suggestions).toEqual(['https://site.example/new', 'https://site.example/docs']))
    await other.close?.()
  })

  it('reads nothing while the search is closed, and shows another account nothing until its own read', async () => {
    const { result, rerender } = renderHook(({ account, active }) => useExploreSearchHistory(account, active, 'site.example'), {
      initialProps: { account: ME, active: false },
    })
    await pause(60)
    expect(reads.count).toBe(0)
    rerender({ account: ME, active: true })
    await waitFor(() => expect(result.current.suggestions).toHaveLength(1))
    rerender({ account: OTHER, active: true })
    expect(result.current.suggestions).toEqual([])
  })
})

/*
 * Drives a drafts store against a real SQLite database and checks when its in-memory drafts reach
 * the messageDrafts table. A load selects the account, setDraft changes memory at once and the row
 * later, and a flush, a clear or leaving the foreground brings the write forward. The setup wraps
 * the database port, so tests can count inserts and deletes and make some of them fail. Most tests
 * compare the store's state with rows read directly from the table.
 */
import { and, eq } from 'drizzle-orm'
import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseService } from '../../desktop/services/database/DatabaseService'
import { createInProcessDatabaseBridge, installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests, type AppStatePort } from '../platform'
import { createDesktopDatabaseAdapter } from '../platform/desktop/databaseAdapter'
import { db, messageDrafts } from '../storage'
import { createDraftsStore, type DraftsStore } from './draftsStore'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const K = 'c'.repeat(64)
let t: InstalledTestDatabase
let store: DraftsStore
let state = 'active'
const listeners = new Set<(s: string) => void>()
const appState: AppStatePort = { currentState: () => state, addChangeListener: (l) => (listeners.add(l), () => void listeners.delete(l)) }
const statements: string[] = []
let failWrites = 0

beforeEach(async () => {
  t = await installTestDatabase()
  statements.length = 0
  failWrites = 0
  // Bound before the port's method is replaced, so the wrapper reaches the real one instead of
  // calling itself.
  const execute = t.port.execute.bind(t.port)
  t.port.execute = ((sql: string, params: never, mode: never) => {
    // Matches lower-case SQL as drizzle writes it; selects and updates pass through unrecorded. A
    // write is recorded before it can be rejected, so statements counts attempts, including failed
    // ones.
    if (/^(insert|delete)/.test(sql)) {
      statements.push(sql.split(' ')[0]!)
      if (failWrites > 0) {
        failWrites--
        return Promise.reject(new Error('disk I/O error'))
      }
    }
    return execute(sql, params, mode)
  }) as typeof t.port.execute
  store = createDraftsStore({ db, appState: () => appState, nowSeconds: () => 1_700_000_000 })
})
afterEach(async () => {
  store.destroy()
  await t.destroy()
})

const rows = () => db.select({ account: messageDrafts.accountPubkey, key: messageDrafts.conversationKey, text: messageDrafts.text }).from(messageDrafts)

describe('the drafts store on real SQLite', () => {
  it('does nothing before a load but clear memory', async () => {
    store.getState().setDraft(K, 'hello')
    store.getState().clearDraft(K)
    store.getState().flush(K)
    await store.getState().flushAll()
    expect(store.getState()).toMatchObject({ drafts: {}, account: null })
    expect(statements).toEqual([])
  })

  it('writes three edits within 800 ms as one row, exactly as typed, and blank text deletes it', async () => {
    await store.getState().load(A)
    store.getState().setDraft(K, ' h')
    store.getState().setDraft(K, ' he')
    store.getState().setDraft(K, ' hey ')
    expect(store.getState().drafts).toEqual({ [K]: ' hey ' })
    expect(statements).toEqual([])
    // The timeout is raised to leave ample room for the 800 ms delay before the write.
    await vi.waitFor(async () => expect(await rows()).toEqual([{ account: A, key: K, text: ' hey ' }]), { timeout: 3000 })
    expect(statements).toEqual(['insert'])
    // Whitespace alone counts as no draft: the key leaves memory at once and the row is deleted,
    // while the spaces around 'hey' above were stored untouched.
    store.getState().setDraft(K, '   ')
    expect(store.getState().drafts).toEqual({})
    await vi.waitFor(async () => expect(await rows()).toEqual([]), { timeout: 3000 })
    expect(statements).toEqual(['insert', 'delete'])
  })

  it('writes every pending draft when the app leaves the foreground, and clearDraft at once', async () => {
    await store.getState().load(A)
    store.getState().setDraft(K, 'one')
    store.getState().setDraft(B, 'two')
    state = 'background'
    listeners.forEach((l) => l('background'))
    // Sorted because the select has no ORDER BY. B serves as a second conversation key here, not
    // as an account.
    await vi.waitFor(async () => expect((await rows()).map((r) => r.text).sort()).toEqual(['one', 'two']))
    store.getState().clearDraft(K)
    await vi.waitFor(async () => expect((await rows()).map((r) => r.text)).toEqual(['two']))
    expect(statements).toEqual(['insert', 'insert', 'delete'])
  })

  it('logs a failed write with "[drafts]" and keeps it for the next flush', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await store.getState().load(A)
    failWrites = 1
    store.getState().setDraft(K, 'kept')
    store.getState().flush(K)
    // flush is not awaited, so the warning is the sign that the failed write has been handled and
    // the pending state can be checked.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1))
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[drafts\] /)
    expect(store.hasPendingWrite(A, K)).toBe(true)
    expect(await rows()).toEqual([])
    await store.getState().flushAll()
    expect(await rows()).toEqual([{ account: A, key: K, text: 'kept' }])
    expect(store.hasPendingWrite(A, K)).toBe(false)
    warn.mockRestore()
  })

  it('loads another account in place and does not re-read the same one', async () => {
    await db.insert(messageDrafts).values([
      { accountPubkey: A, conversationKey: K, text: 'for A', updatedAt: 1 },
      { accountPubkey: B, conversationKey: K, text: 'for B', updatedAt: 1 },
    ])
    await store.getState().load(A)
    expect(store.getState().drafts).toEqual({ [K]: 'for A' })
    // A write still waiting from A goes to A's row after the switch.
    store.getState().setDraft(K, 'A again')
    // Both accounts have a draft under the same K, so a waiting write must remember its account;
    // otherwise 'A again' would land in B's row.
    await store.getState().load(B)
    expect(store.getState()).toMatchObject({ drafts: { [K]: 'for B' }, account: B })
    await store.getState().flushAll()
    expect((await rows()).filter((r) => r.account === A).map((r) => r.text)).toEqual(['A again'])
    const before = store.getState()
    await db.update(messageDrafts).set({ text: 'changed' }).where(and(eq(messageDrafts.accountPubkey, B)))
    await store.getState().load(B)
    // The row was changed behind the store, so a second read would bring in 'changed'. The
    // identical state object shows that loading the current account sets nothing.
    expect(store.getState()).toBe(before)
  })

  it('keeps a draft across a restart of the shell on the same data directory', async () => {
    await store.getState().load(A)
    store.getState().setDraft(K, 'survives')
    await store.getState().flushAll()
    await t.service.destroy()
    const service = new DatabaseService({ directory: t.home })
    try {
      const bridge = createInProcessDatabaseBridge(service)
      // The new store is given the same db, so the platform's database adapter has to be replaced
      // for its queries to reach the second service.
      resetPlatformForTests()
      initPlatformAdapters({ ...createMobileAdapters(), database: createDesktopDatabaseAdapter(() => bridge) })
      // A new store starts without drafts in memory, so the text can only come from the data
      // directory.
      const reopened = createDraftsStore({ db, appState: () => appState, nowSeconds: () => 1 })
      await reopened.getState().load(A)
      expect(reopened.getState().drafts).toEqual({ [K]: 'survives' })
      reopened.destroy()
    } finally {
      await service.destroy()
      resetPlatformForTests()
      rmSync(t.home, { recursive: true, force: true })
    }
  })
})

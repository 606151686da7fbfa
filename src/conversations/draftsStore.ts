// Unsent composer text per conversation of the active account: reads from
// memory, writes coalesced per account and conversation, flushed when the
// app leaves the foreground.
import { and, eq } from 'drizzle-orm'
import { useSyncExternalStore } from 'react'
import { createStore } from 'zustand/vanilla'
import { platform, type AppStatePort } from '../platform'
import { db as defaultDb, messageDrafts, type Db } from '../storage'

export const DRAFT_WRITE_DELAY_MS = 800

export interface DraftsState {
  /** Conversation key to draft text; a conversation without a draft has no entry. */
  drafts: Readonly<Record<string, string>>
  account: string | null
}

export interface DraftsActions {
  load(account: string): Promise<void>
  setDraft(conversationKey: string, text: string): void
  clearDraft(conversationKey: string): void
  flush(conversationKey: string): void
  /** Every pending write at once; the app-state listener calls it when the app leaves "active". */
  flushAll(): Promise<void>
}

export interface DraftsStoreDeps {
  db: Pick<Db, 'select' | 'insert' | 'delete'>
  appState: () => AppStatePort
  nowSeconds: () => number
}

interface PendingWrite {
  accountPubkey: string
  conversationKey: string
  text: string
}

const isBlank = (text: string) => text.trim() === ''

export function createDraftsStore(deps: DraftsStoreDeps) {
  const pending = new Map<string, PendingWrite>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  let removeAppStateListener: (() => void) | null = null
  const writeKey = (account: string, conversationKey: string) => `${account}\n${conversationKey}`

  async function persist(write: PendingWrite): Promise<void> {
    const { accountPubkey, conversationKey, text } = write
    if (isBlank(text)) {
      await deps.db.delete(messageDrafts).where(and(eq(messageDrafts.accountPubkey, accountPubkey), eq(messageDrafts.conversationKey, conversationKey)))
      return
    }
    const updatedAt = deps.nowSeconds()
    // ON CONFLICT DO UPDATE keeps the row in place; INSERT OR REPLACE would delete and re-insert it.
    await deps.db
      .insert(messageDrafts)
      .values({ accountPubkey, conversationKey, text, updatedAt })
      .onConflictDoUpdate({ target: [messageDrafts.accountPubkey, messageDrafts.conversationKey], set: { text, updatedAt } })
  }

  function flushPending(key: string): Promise<void> {
    const timer = timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(key)
    const write = pending.get(key)
    if (!write) return Promise.resolve()
    pending.delete(key)
    return persist(write).catch((error: unknown) => {
      // Kept for the next flush (unless newer text is already waiting), so a failed write is not lost at restart.
      if (!pending.has(key)) pending.set(key, write)
      console.warn(`[drafts] Failed to save the draft of ${write.conversationKey}; it stays pending.`, error)
    })
  }

  function schedule(key: string, write: PendingWrite, delay: number): void {
    pending.set(key, write)
    const timer = timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(key)
    timers.set(key, setTimeout(() => {
      timers.delete(key)
      void flushPending(key)
    }, delay))
  }

  function listenToAppState(): void {
    if (removeAppStateListener) return
    removeAppStateListener = deps.appState().addChangeListener((state) => {
      if (state !== 'active') void store.getState().flushAll()
    })
  }

  const store = createStore<DraftsState & DraftsActions>()((set, get) => ({
    drafts: {},
    account: null,
    async load(account) {
      listenToAppState()
      if (get().account === account) return
      const rows = await deps.db
        .select({ conversationKey: messageDrafts.conversationKey, text: messageDrafts.text })
        .from(messageDrafts)
        .where(eq(messageDrafts.accountPubkey, account))
      const drafts: Record<string, string> = {}
      for (const row of rows) drafts[row.conversationKey] = row.text
      set({ drafts, account })
    },
    setDraft(conversationKey, text) {
      const { account, drafts } = get()
      if (account === null) return
      if (isBlank(text)) {
        if (conversationKey in drafts) {
          const { [conversationKey]: _gone, ...rest } = drafts
          set({ drafts: rest })
        }
      } else if (drafts[conversationKey] !== text) {
        set({ drafts: { ...drafts, [conversationKey]: text } })
      }
      schedule(writeKey(account, conversationKey), { accountPubkey: account, conversationKey, text }, DRAFT_WRITE_DELAY_MS)
    },
    clearDraft(conversationKey) {
      const { account, drafts } = get()
      if (conversationKey in drafts) {
        const { [conversationKey]: _gone, ...rest } = drafts
        set({ drafts: rest })
      }
      if (account === null) return
      // Written once the current task is done: a send clears the draft in its press, whose frame must not wait for it.
      schedule(writeKey(account, conversationKey), { accountPubkey: account, conversationKey, text: '' }, 0)
    },
    flush(conversationKey) {
      const { account } = get()
      if (account === null) return
      void flushPending(writeKey(account, conversationKey))
    },
    async flushAll() {
      await Promise.all([...new Set([...pending.keys(), ...timers.keys()])].map(flushPending))
    },
  }))

  return Object.assign(store, {
    destroy(): void {
      removeAppStateListener?.()
      removeAppStateListener = null
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
    },
    hasPendingWrite: (account: string, conversationKey: string) => pending.has(writeKey(account, conversationKey)),
  })
}

export type DraftsStore = ReturnType<typeof createDraftsStore>

// The listener is added with the first load: the port table is installed after this module loads.
export const draftsStore: DraftsStore = createDraftsStore({
  db: defaultDb,
  appState: () => platform.appState,
  nowSeconds: () => Math.floor(Date.now() / 1000),
})

export function useDraftsStore<T>(select: (state: DraftsState & DraftsActions) => T, store: DraftsStore = draftsStore): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()), () => select(store.getState()))
}

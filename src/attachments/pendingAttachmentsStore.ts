// Files the user has sent that wait for their file message: held in memory for the timeline, written to
// `pending_attachments` beside a staged copy, so an upload the end of the app cut short comes back failed at the
// next start, ready to be retried from the copy or discarded. The store uploads nothing; the send service moves
// the items through their statuses.
import { and, eq, getTableColumns, sql } from 'drizzle-orm'
import { createStore } from 'zustand/vanilla'
import { db as appDb, pendingAttachments, type Db, type PendingAttachment } from '../storage'
import { platform } from '../platform'
import { deleteStagedAttachmentFile, pendingAttachmentUri, stagePendingAttachmentFile } from './attachmentStore'
import { validMediaDimensions } from './mediaPreparation'

export type PendingAttachmentStatus = 'preparing' | 'encrypting' | 'uploading' | 'publishing' | 'paused' | 'failed' | 'sent'

export const PENDING_UPLOAD_INTERRUPTED = 'UPLOAD_INTERRUPTED'

const FILE_MESSAGE_KIND = 15

export interface PendingAttachmentItem {
  accountPubkey: string
  tempId: string
  conversationKey: string
  /** Memory only: the picked file, then the staged copy, then (once sent) the stored file. */
  localUri: string
  localName?: string
  mime: string
  width?: number
  height?: number
  name?: string
  size?: number
  durationSec?: number
  waveform?: number[]
  imageQuality?: 'optimized' | 'original'
  messageOrderAt?: number
  status: PendingAttachmentStatus
  startedAt?: number
  replyToId?: string
  error?: string
  /** Memory only. */
  uploadedUrl?: string
  /** Memory only. */
  sentRumorId?: string
}

export interface PendingAttachmentsState {
  items: readonly PendingAttachmentItem[]
  account?: string
  loaded: boolean
  load(accountPubkey: string): Promise<void>
  enqueue(items: readonly PendingAttachmentItem[]): Promise<PendingAttachmentItem[]>
  removeOne(tempId: string): void
  markSending(tempId: string, attempt: { startedAt?: number; replyToId?: string }): void
  setStatus(tempId: string, status: PendingAttachmentStatus): void
  markUploaded(tempId: string, url: string): void
  setDimensions(tempId: string, dimensions: { width: number; height: number }): void
  markPaused(tempId: string): void
  markSent(tempId: string, sentRumorId: string, presentation?: { uri: string; mime: string }): void
  markFailed(tempId: string, error: string): void
}

export interface PendingAttachmentsDeps {
  db: () => Db
  stage: typeof stagePendingAttachmentFile
  /** The staged copy's URI; throws when the document directory cannot be resolved. */
  uri: (localName: string) => Promise<string>
  /** True when the file at the URI exists and is not empty. */
  usableFile: (uri: string) => Promise<boolean>
  deleteFile: (localName: string, strict: boolean) => Promise<void>
  warn: (message: string, error?: unknown) => void
}

/** "tmp-", the time in ms in base 36, "-", and up to six base-36 digits of a random fraction. */
export function newTempId(): string {
  return `tmp-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value)

function itemOfRow(row: PendingAttachment, localUri: string): PendingAttachmentItem {
  const item: PendingAttachmentItem = {
    accountPubkey: row.accountPubkey,
    tempId: row.tempId,
    conversationKey: row.conversationKey,
    localUri,
    localName: row.localName,
    mime: row.mime,
    width: orUndefined(row.width),
    height: orUndefined(row.height),
    name: orUndefined(row.name),
    size: orUndefined(row.size),
    durationSec: orUndefined(row.durationSec),
    waveform: orUndefined(row.waveform),
    imageQuality: orUndefined(row.imageQuality),
    messageOrderAt: orUndefined(row.messageOrderAt),
    status: 'failed',
    startedAt: orUndefined(row.startedAt),
    replyToId: orUndefined(row.replyToId),
    error: row.status === 'failed' ? orUndefined(row.error) : PENDING_UPLOAD_INTERRUPTED,
  }
  for (const key of Object.keys(item) as Array<keyof PendingAttachmentItem>) if (item[key] === undefined) delete item[key]
  return item
}

function rowOfItem(item: PendingAttachmentItem & { localName: string }): PendingAttachment {
  return {
    accountPubkey: item.accountPubkey,
    tempId: item.tempId,
    conversationKey: item.conversationKey,
    localName: item.localName,
    mime: item.mime,
    width: item.width ?? null,
    height: item.height ?? null,
    name: item.name ?? null,
    size: item.size ?? null,
    durationSec: item.durationSec ?? null,
    waveform: item.waveform ?? null,
    imageQuality: item.imageQuality ?? null,
    messageOrderAt: item.messageOrderAt ?? null,
    status: item.status,
    startedAt: item.startedAt ?? null,
    replyToId: item.replyToId ?? null,
    error: item.error ?? null,
  }
}

/** The held items of one account and conversation, in store order: what its timeline shows as pending bubbles. */
export function inFlightAttachmentsFor(items: readonly PendingAttachmentItem[], accountPubkey: string, conversationKey: string): PendingAttachmentItem[] {
  return items.filter((item) => item.accountPubkey === accountPubkey && item.conversationKey === conversationKey)
}

/** Element by element, so a change in another conversation does not count as a change of this list. */
export function sameAttachmentItems(a: readonly PendingAttachmentItem[], b: readonly PendingAttachmentItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i])
}

/** What `pendingAttachmentFileExists` answers, for a path already resolved. */
export async function usableFile(uri: string): Promise<boolean> {
  const status = await platform.fileSystem.stat(uri)
  return status.exists && !status.isDirectory && (status.size ?? 0) > 0
}

export function createPendingAttachmentsStore(deps: PendingAttachmentsDeps) {
  let loadGeneration = 0
  let claim: { account: string; tempIds: Set<string> } | null = null
  const presentations = new Map<string, number>()
  const chains = new Map<string, Promise<void>>()

  const presentationKey = (account: string, conversationKey: string) => `${account}:${conversationKey}`
  const chainKey = (item: Pick<PendingAttachmentItem, 'accountPubkey' | 'tempId'>) => `${item.accountPubkey}\n${item.tempId}`

  // One chain per item: its writes and deletions land in the order of the state changes that caused them. A
  // failed link is logged and the chain goes on; the item in memory stays right and the next write repairs the row.
  function queuePersistence(item: PendingAttachmentItem, work: () => Promise<void>): Promise<void> {
    const key = chainKey(item)
    const link = (chains.get(key) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => deps.warn(`[attachments] A pending upload's stored copy could not be updated (${item.tempId}).`, error))
      .finally(() => {
        if (chains.get(key) === link) chains.delete(key)
      })
    chains.set(key, link)
    return link
  }

  async function writeItem(item: PendingAttachmentItem): Promise<void> {
    if (item.localName === undefined) return
    const row = rowOfItem(item as PendingAttachmentItem & { localName: string })
    const { accountPubkey: _a, tempId: _t, ...rest } = row
    await deps.db().insert(pendingAttachments).values(row)
      .onConflictDoUpdate({ target: [pendingAttachments.accountPubkey, pendingAttachments.tempId], set: rest })
  }

  // The file goes strictly before its row: a file that stays keeps a row, which the next restore finds again.
  async function deletePersisted(item: PendingAttachmentItem): Promise<void> {
    if (item.localName !== undefined) await deps.deleteFile(item.localName, true)
    await deps.db().delete(pendingAttachments)
      .where(and(eq(pendingAttachments.accountPubkey, item.accountPubkey), eq(pendingAttachments.tempId, item.tempId)))
  }

  const persistItem = (item: PendingAttachmentItem) => queuePersistence(item, () => writeItem(item))
  const cleanupFinished = (item: PendingAttachmentItem) =>
    queuePersistence(item, async () => {
      const { error: _error, ...rest } = item
      await writeItem({ ...rest, status: 'sent' })
      await deletePersisted(item)
    })

  // A crash between publishing the file message and `markSent` leaves an unfinished row for a file that was
  // sent; its order time came from the process-wide message clock, so the account's own file message at that
  // time in that conversation is this one, and a retry would send the file twice. Asked in the one read of the
  // rows, on the messages' (account, conversation, order time) index.
  // Spelled out: inside the subquery, drizzle would leave both tables' columns unqualified.
  const published = sql<number>`EXISTS (SELECT 1 FROM messages m WHERE m.account_pubkey = pending_attachments.account_pubkey
    AND m.conversation_key = pending_attachments.conversation_key AND m.order_at = pending_attachments.message_order_at
    AND m.kind = ${FILE_MESSAGE_KIND} AND m.sender_pubkey = pending_attachments.account_pubkey)`

  const store = createStore<PendingAttachmentsState>()((set, get) => {
    const find = (tempId: string) => get().items.find((item) => item.tempId === tempId)
    const replace = (tempId: string, next: (item: PendingAttachmentItem) => PendingAttachmentItem | null): PendingAttachmentItem | null => {
      const current = find(tempId)
      if (!current) return null
      const updated = next(current)
      set((state) => ({
        items: updated === null
          ? state.items.filter((item) => item.tempId !== tempId)
          : state.items.map((item) => (item.tempId === tempId ? updated : item)),
      }))
      return updated
    }
    const update = (tempId: string, change: (item: PendingAttachmentItem) => PendingAttachmentItem) => {
      const updated = replace(tempId, change)
      if (updated) void persistItem(updated)
    }

    async function load(account: string): Promise<void> {
      if (get().account === account && get().loaded) return
      const generation = ++loadGeneration
      const mine = { account, tempIds: new Set(get().account === account ? get().items.map((item) => item.tempId) : []) }
      claim = mine
      try {
        const rows = await deps.db().select({ ...getTableColumns(pendingAttachments), published })
          .from(pendingAttachments).where(eq(pendingAttachments.accountPubkey, account))
        const restored: PendingAttachmentItem[] = []
        const claimed = (row: PendingAttachment) => mine.tempIds.has(row.tempId)
        for (const { published: wasPublished, ...row } of rows) {
          if (claimed(row)) continue
          const asItem = { accountPubkey: row.accountPubkey, tempId: row.tempId, localName: row.localName } as PendingAttachmentItem
          if (row.status === 'sent' || Number(wasPublished) === 1) {
            await queuePersistence(asItem, () => deletePersisted(asItem))
            continue
          }
          // The path first, then one stat of it: each is a round trip to the shell, and this runs once per row.
          const uri = await deps.uri(row.localName)
          if (claimed(row)) continue
          const usable = await deps.usableFile(uri)
          if (claimed(row)) continue
          if (!usable) {
            // An empty copy goes with its row.
            await queuePersistence(asItem, () => deletePersisted(asItem))
            continue
          }
          const item = itemOfRow(row, uri)
          restored.push(item)
          if (row.status !== 'failed') void persistItem(item)
        }
        if (generation !== loadGeneration) return
        const state = get()
        if (state.account !== account) {
          set({ items: restored, account, loaded: true })
        } else {
          const ids = new Set(restored.map((item) => item.tempId))
          set({ items: [...restored, ...state.items.filter((item) => !ids.has(item.tempId))], account, loaded: true })
        }
      } finally {
        if (claim === mine) claim = null
      }
    }

    async function enqueue(input: readonly PendingAttachmentItem[]): Promise<PendingAttachmentItem[]> {
      if (input.length === 0) return []
      const account = input[0]!.accountPubkey
      if (input.some((item) => item.accountPubkey !== account)) throw new Error('Pending attachments of one enqueue must belong to one account.')
      if (claim?.account === account) for (const item of input) claim.tempIds.add(item.tempId)
      const added = input.map((item) => ({ ...item }))
      if (get().account !== account) set({ items: added, account, loaded: false })
      else set((state) => ({ items: [...state.items, ...added] }))
      const held = (tempId: string) => get().account === account ? find(tempId) : undefined
      const yielded = await Promise.all(added.map(async (item): Promise<PendingAttachmentItem | null> => {
        let staged: { localName: string; localUri: string }
        try {
          staged = await deps.stage({ tempId: item.tempId, sourceUri: item.localUri, mime: item.mime, originalName: item.name })
        } catch (error) {
          // The item goes on from its source file, but it will not survive a restart: say why.
          deps.warn(`[attachments] Could not stage a pending upload (${item.tempId}); it is sent from its source and not kept across a restart.`, error)
          return held(item.tempId) ?? null
        }
        if (!held(item.tempId)) {
          void cleanupFinished({ ...item, ...staged })
          return null
        }
        const updated = replace(item.tempId, (current) => ({ ...current, ...staged }))!
        void persistItem(updated)
        return updated
      }))
      return yielded.filter((item): item is PendingAttachmentItem => item !== null)
    }

    return {
      items: [],
      account: undefined,
      loaded: false,
      load,
      enqueue,
      removeOne(tempId) {
        const item = find(tempId)
        if (!item) return
        replace(tempId, () => null)
        if (item.status !== 'sent') void cleanupFinished(item)
      },
      markSending: (tempId, attempt) =>
        update(tempId, ({ uploadedUrl: _u, error: _e, startedAt: _s, replyToId: _r, ...rest }) => ({
          ...rest,
          status: 'preparing',
          ...(attempt.startedAt !== undefined && { startedAt: attempt.startedAt }),
          ...(attempt.replyToId !== undefined && { replyToId: attempt.replyToId }),
        })),
      setStatus: (tempId, status) => update(tempId, (item) => ({ ...item, status })),
      markUploaded: (tempId, url) => void replace(tempId, (item) => ({ ...item, uploadedUrl: url })),
      setDimensions(tempId, dimensions) {
        const item = find(tempId)
        if (!item || !validMediaDimensions(dimensions)) return
        if (item.width === dimensions.width && item.height === dimensions.height) return
        update(tempId, (current) => ({ ...current, width: dimensions.width, height: dimensions.height }))
      },
      markPaused: (tempId) => update(tempId, ({ error: _e, ...rest }) => ({ ...rest, status: 'paused' })),
      markSent(tempId, sentRumorId, presentation) {
        const item = find(tempId)
        if (!item) return
        void cleanupFinished(item)
        const shown = (presentations.get(presentationKey(item.accountPubkey, item.conversationKey)) ?? 0) > 0
        replace(tempId, ({ localName: _l, error: _e, ...rest }) =>
          shown && presentation ? { ...rest, status: 'sent', sentRumorId, localUri: presentation.uri, mime: presentation.mime } : null)
      },
      markFailed: (tempId, error) => update(tempId, (item) => ({ ...item, status: 'failed', error })),
    }
  })

  /** Marks the conversation as shown; the returned function ends the mark, dropping its "sent" items with the last. */
  function retainPresentation(accountPubkey: string, conversationKey: string): () => void {
    const key = presentationKey(accountPubkey, conversationKey)
    presentations.set(key, (presentations.get(key) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const count = (presentations.get(key) ?? 1) - 1
      if (count > 0) {
        presentations.set(key, count)
        return
      }
      presentations.delete(key)
      const { items } = store.getState()
      const kept = items.filter((item) => !(item.accountPubkey === accountPubkey && item.conversationKey === conversationKey && item.status === 'sent'))
      if (kept.length !== items.length) store.setState({ items: kept })
    }
  }

  /** Settles once every queued write and deletion has. */
  async function whenPersisted(): Promise<void> {
    while (chains.size > 0) await Promise.all([...chains.values()])
  }

  return Object.assign(store, { retainPresentation, whenPersisted })
}

export type PendingAttachmentsStore = ReturnType<typeof createPendingAttachmentsStore>

export const pendingAttachmentsStore = createPendingAttachmentsStore({
  db: () => appDb,
  stage: (input) => stagePendingAttachmentFile(input),
  uri: (localName) => pendingAttachmentUri(localName),
  usableFile: (uri) => usableFile(uri),
  deleteFile: (localName, strict) => deleteStagedAttachmentFile(localName, strict),
  warn: (message, error) => console.warn(message, error),
})

/** The screens' view of the same store. */
export const usePendingAttachmentsStore = pendingAttachmentsStore

export const retainPendingAttachmentPresentation = (accountPubkey: string, conversationKey: string) =>
  pendingAttachmentsStore.retainPresentation(accountPubkey, conversationKey)

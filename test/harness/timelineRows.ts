// Rows and waits shared by the timeline's tests and its benchmark.
import { db, messages, type NewMessage } from '../../src/storage'
import type { MessageTimeline, UseMessagesResult } from '../../src/timeline/MessageTimeline'

export const ACCOUNT = 'a'.repeat(64)
export const PEER = 'b'.repeat(64)
export const CONVERSATION = PEER

/** The id of the i-th row: 64 hex digits that sort like i. */
export const rowId = (i: number, prefix = 'e') => prefix + i.toString(16).padStart(63, '0')

/** Row i of a conversation; later rows are newer (one second apart). */
export function messageRow(i: number, patch: Partial<NewMessage> = {}): NewMessage {
  const id = patch.id ?? rowId(i)
  const createdAt = 1_700_000_000 + i
  return {
    accountPubkey: ACCOUNT,
    id,
    conversationKey: CONVERSATION,
    senderPubkey: i % 3 === 0 ? ACCOUNT : PEER,
    kind: 14,
    content: `message ${i}`,
    createdAt,
    orderAt: createdAt * 1000,
    tags: [],
    rumor: { id, kind: 14, pubkey: PEER, created_at: createdAt, content: `message ${i}`, tags: [] },
    ...patch,
  }
}

export async function insertRows(rows: readonly NewMessage[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += 200) await tx.insert(messages).values(rows.slice(i, i + 200))
  })
}

export const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k)

/** Resolves with the snapshot once `ready` holds for it; fails after `timeoutMs`. */
export function until(timeline: MessageTimeline, ready: (s: UseMessagesResult) => boolean, timeoutMs = 5000): Promise<UseMessagesResult> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = timeline.snapshot()
      if (!ready(s)) return false
      clearTimeout(timer)
      stop()
      resolve(s)
      return true
    }
    const stop = timeline.subscribe(() => void check())
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`timeline did not reach the state in ${timeoutMs} ms; it shows ${timeline.snapshot().messages.length} rows`))
    }, timeoutMs)
    check()
  })
}

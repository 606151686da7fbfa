import { useEffect, useMemo } from 'react'
import type { CustomEmoji } from '../../messaging/model'
import { CHAT_CLOSED_BEFORE_SEND_MESSAGE, type ComposerSend } from './composerContract'

interface HeldSend {
  text: string
  emojis: readonly CustomEmoji[]
  resolve: () => void
  reject: (error: unknown) => void
}

/**
 * Stands between the composer and the page content's send: the composer can send before the content has mounted,
 * and the content swaps its send function on every render. A send made while none is attached waits for the next.
 */
export class PendingComposerSends {
  private sender: ComposerSend | null = null
  private held: HeldSend[] = []
  private cancelled: unknown = null
  private isCancelled = false

  constructor(readonly key: string) {}

  send(text: string, emojis: readonly CustomEmoji[]): Promise<void> {
    if (this.isCancelled) return Promise.reject(this.cancelled)
    if (this.sender) return this.sender(text, emojis)
    return new Promise<void>((resolve, reject) => { this.held.push({ text, emojis, resolve, reject }) })
  }

  attach(sender: ComposerSend): void {
    this.sender = sender
    // Handed over in the order they were made; each settles with the sender's own result.
    for (const request of this.held.splice(0)) {
      let result: Promise<void>
      try {
        result = sender(request.text, request.emojis)
      } catch (error) {
        result = Promise.reject(error)
      }
      result.then(request.resolve, request.reject)
    }
  }

  detach(sender: ComposerSend): void {
    if (this.sender === sender) this.sender = null
  }

  /** Rejects what is still held; a request already handed to a sender goes on. Later sends are refused likewise. */
  cancel(error: unknown): void {
    this.isCancelled = true
    this.cancelled = error
    this.sender = null
    for (const request of this.held.splice(0)) request.reject(error)
  }

  get heldCount(): number {
    return this.held.length
  }
}

/**
 * The pending sends of one account and chat for a mounted page: a new object when either key changes, and the
 * replaced one, like the last one at unmount, rejects what still waits because the chat closed.
 */
export function usePendingComposerSends(accountPubkey: string, conversationKey: string): PendingComposerSends {
  const key = `${accountPubkey}:${conversationKey}`
  const pending = useMemo(() => new PendingComposerSends(key), [key])
  useEffect(() => () => pending.cancel(new Error(CHAT_CLOSED_BEFORE_SEND_MESSAGE)), [pending])
  return pending
}

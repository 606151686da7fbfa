import type { customEmoji } from '../messaging/model'
import { yieldToEventLoop } from '../platform/base'

/**
 * The grid's saves, one after another: each waits for the one before and one turn more. Once none is pending
 * (and still none a turn later) a failure of any of them is reported once, so the grid can go back to the
 * collection's latest snapshot.
 */
export class StandaloneEmojiSaves {
  private chain: Promise<void> = Promise.resolve()
  private pendingCount = 0
  private failed = false

  constructor(private readonly onSettled: (failed: boolean) => void) {}

  get pending(): number {
    return this.pendingCount
  }

  enqueue(save: () => Promise<unknown>): void {
    this.pendingCount += 1
    this.chain = this.chain.then(async () => {
      await yieldToEventLoop()
      try {
        await save()
      } catch (error) {
        console.warn('[custom-emoji] Saving the personal collection failed.', error)
        this.failed = true
      }
      this.pendingCount -= 1
      if (this.pendingCount > 0) return
      await yieldToEventLoop()
      if (this.pendingCount !== 0) return
      const failed = this.failed
      this.failed = false
      this.onSettled(failed)
    })
  }
}

/** The displayed list with one emoji renamed in place; the same URL and other fields. */
export function renamedInList(list: readonly customEmoji[], emoji: customEmoji, shortcode: string): customEmoji[] {
  return list.map((entry) => (entry.shortcode.toLowerCase() === emoji.shortcode.toLowerCase() && entry.url === emoji.url ? { ...entry, shortcode } : entry))
}

/** Whether another emoji of the list (another identity) already has this name, ignoring case. */
export function isDuplicateStandaloneName(list: readonly customEmoji[], emoji: customEmoji | null, name: string): boolean {
  const lower = name.toLowerCase()
  return list.some((entry) => entry.shortcode.toLowerCase() === lower && !(emoji && entry.url === emoji.url && entry.shortcode.toLowerCase() === emoji.shortcode.toLowerCase()))
}

/** What the rename field keeps of typed or pasted text. */
export function cleanShortcodeInput(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64)
}

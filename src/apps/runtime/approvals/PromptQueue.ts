// One ordered line of approval prompts, of which the user sees one at a time. An answer reaches its asker only once
// the sheet that showed the prompt has finished closing.
import type { ApprovalAnswer, ApprovalPrompt } from './approvalPrompt'

/**
 * Counts the shown prompt, those waiting and one whose sheet is still closing.
 */
export const MAX_QUEUED_PROMPTS = 16
export const REJECT_ALL_BLOCK_MS = 60000

interface Entry {
  prompt: ApprovalPrompt
  finish: (value: ApprovalAnswer) => void
  /**
   * Set once the prompt has been handed to the listener. From then on a sheet may be open, so its
   * removal has to wait for dismissed().
   */
  presented: boolean
  cleanup: () => void
}

/**
 * Gets the prompt to show, or null for none; closing is true while an answered or aborted prompt
 * waits for its sheet to close.
 */
export type PromptQueueChanged = (prompt: ApprovalPrompt | null, closing: boolean) => void

export class PromptQueue {
  /**
   * Not reset by cancelAll, so a late answer to an old prompt cannot match a new one.
   */
  private serial = 0
  private paused = false
  private blockedUntil = 0
  private entries: Entry[] = []
  /**
   * While this is set no prompt is shown and answers are ignored.
   */
  private dismissing: { entry: Entry; value: ApprovalAnswer } | null = null

  constructor(private readonly changed: PromptQueueChanged, private readonly now: () => number = Date.now) {}

  /**
   * An aborted signal or a running block resolves to false like a refusal, whereas a full queue
   * rejects. A requestId given by the caller is replaced by the queue's own.
   */
  ask(prompt: Omit<ApprovalPrompt, 'requestId'> & { requestId?: string }, signal?: AbortSignal): Promise<ApprovalAnswer> {
    if (signal?.aborted || this.now() < this.blockedUntil) return Promise.resolve(false)
    if (this.entries.length + (this.dismissing ? 1 : 0) >= MAX_QUEUED_PROMPTS) return Promise.reject(new Error('quota-exceeded'))
    const requestId = `approval:${++this.serial}`
    return new Promise<ApprovalAnswer>((resolve) => {
      const onAbort = () => this.remove(requestId, false)
      const entry: Entry = {
        prompt: { ...prompt, requestId, queued: 0 },
        finish: resolve,
        presented: false,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      }
      this.entries.push(entry)
      signal?.addEventListener('abort', onAbort, { once: true })
      // Needed even when another prompt is on screen, since its count of waiting prompts has
      // changed.
      this.emit()
    })
  }

  answer(requestId: string, value: ApprovalAnswer): void {
    const first = this.entries[0]
    if (this.dismissing || !first || first.prompt.requestId !== requestId || !first.presented) return
    this.remove(requestId, value)
  }

  remove(requestId: string, value: ApprovalAnswer): void {
    const index = this.entries.findIndex((entry) => entry.prompt.requestId === requestId)
    if (index < 0) return
    const [entry] = this.entries.splice(index, 1) as [Entry]
    entry.cleanup()
    // Only the first entry can have been presented, and no new one is while another is dismissing,
    // so a pending dismissal is not overwritten here.
    if (index !== 0 || !entry.presented) entry.finish(value)
    else this.dismissing = { entry, value }
    this.emit()
  }

  /** The sheet of the answered prompt has finished closing. */
  dismissed(): void {
    const dismissing = this.dismissing
    if (!dismissing) return
    // Cleared before emit, which would otherwise report a closing sheet again and hold back the
    // next prompt.
    this.dismissing = null
    dismissing.entry.finish(dismissing.value)
    this.emit()
  }

  setPaused(paused: boolean): void {
    this.paused = paused
    this.emit()
  }

  /**
   * Settles everything with false without waiting for a sheet, even an "allow" whose sheet is
   * still closing. It also ends a pause and a block.
   */
  cancelAll(): void {
    this.paused = false
    this.blockedUntil = 0
    const taken = this.entries
    this.entries = []
    const dismissing = this.dismissing
    this.dismissing = null
    dismissing?.entry.finish(false)
    for (const entry of taken) {
      entry.cleanup()
      entry.finish(false)
    }
    this.emit()
  }

  /** Refuses everything waiting, and every new prompt for a minute. */
  rejectAll(): void {
    this.cancelAll()
    // Has to follow cancelAll, which sets the block back to 0.
    this.blockedUntil = this.now() + REJECT_ALL_BLOCK_MS
  }

  emit(): void {
    if (this.paused || this.dismissing) {
      this.changed(null, this.dismissing !== null)
      return
    }
    const first = this.entries[0]
    if (!first) {
      this.changed(null, false)
      return
    }
    // Marked before the listener runs, so an answer given from within that call is accepted.
    first.presented = true
    this.changed({ ...first.prompt, queued: this.entries.length - 1 }, false)
  }
}

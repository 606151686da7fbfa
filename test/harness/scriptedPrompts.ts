// A real prompt queue whose prompts are answered by a script instead of a sheet: each shown prompt is kept, answered
// with the next scripted value (or held when the script says so), and its sheet "closes" at once.
import { PromptQueue } from '../../src/apps/runtime/approvals/PromptQueue'
import type { ApprovalAnswer, ApprovalPrompt } from '../../src/apps/runtime/approvals/approvalPrompt'

export type ScriptedAnswer = ApprovalAnswer | ((prompt: ApprovalPrompt) => ApprovalAnswer | 'hold')

export interface ScriptedPrompts {
  queue: PromptQueue
  /** Every prompt shown, in order. */
  shown: ApprovalPrompt[]
  /** Answers for the next prompts, in order; with none left a prompt is held until `answer`. */
  script: ScriptedAnswer[]
  /** The prompt currently held, if any. */
  held(): ApprovalPrompt | null
  answer(value: ApprovalAnswer): void
  /** Resolves once a prompt is held (shown without a scripted answer). */
  nextHeld(): Promise<ApprovalPrompt>
  ask: (prompt: Omit<ApprovalPrompt, 'requestId'>, signal?: AbortSignal) => Promise<ApprovalAnswer>
}

export function scriptedPrompts(now?: () => number): ScriptedPrompts {
  let holding: ApprovalPrompt | null = null
  let waiters: Array<(prompt: ApprovalPrompt) => void> = []
  const result: ScriptedPrompts = {
    queue: undefined as unknown as PromptQueue,
    shown: [],
    script: [],
    held: () => holding,
    answer(value) {
      const prompt = holding
      if (!prompt) throw new Error('No prompt is held')
      holding = null
      result.queue.answer(prompt.requestId, value)
      result.queue.dismissed()
    },
    nextHeld: () => (holding ? Promise.resolve(holding) : new Promise((resolve) => waiters.push(resolve))),
    ask: (prompt, signal) => result.queue.ask(prompt, signal),
  }
  result.queue = new PromptQueue((prompt, closing) => {
    if (!prompt || closing || prompt.requestId === holding?.requestId || result.shown.at(-1)?.requestId === prompt.requestId) return
    result.shown.push(prompt)
    const next = result.script.shift()
    const value = typeof next === 'function' ? next(prompt) : next
    if (next === undefined || value === 'hold') {
      holding = prompt
      const ready = waiters
      waiters = []
      ready.forEach((resolve) => resolve(prompt))
      return
    }
    // Answered on the next turn, as a sheet would be: the queue is still telling its owner.
    queueMicrotask(() => {
      result.queue.answer(prompt.requestId, value as ApprovalAnswer)
      result.queue.dismissed()
    })
  }, now)
  return result
}

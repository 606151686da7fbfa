// Sends a completed forward: target after target, each message in its order, one turn for the interface after
// every message. A failed send does not stop the rest.
import { forwardableTags } from '../messaging/model'
import { conversationSendService, type SendTarget } from '../messaging/service'
import { yieldToEventLoop } from '../platform/base'
import type { ForwardDraftMessage } from './forwardDraftStore'

export interface ForwardSendInput {
  accountPubkey: string
  targets: readonly SendTarget[]
  messages: readonly ForwardDraftMessage[]
}

type Forward = (input: { accountPubkey: string; target: SendTarget; kind: number; content: string; contentTags: string[][] }) => Promise<unknown>

/** Answers whether any send failed; `onFirstFailure` runs once, at the first one. */
export async function sendForwardDraft(
  { accountPubkey, targets, messages }: ForwardSendInput,
  onFirstFailure: (error: unknown) => void,
  forward: Forward = (input) => conversationSendService.forwardMessage(input),
): Promise<boolean> {
  let failed = false
  for (const target of targets) {
    // Only what the send path reads: display fields of a picked target stay out of the send.
    const sendTarget: SendTarget = { deliveryKind: target.deliveryKind, conversationKey: target.conversationKey, group: target.group }
    for (const message of messages) {
      try {
        await forward({ accountPubkey, target: sendTarget, kind: message.kind, content: message.content, contentTags: forwardableTags(message.tags) })
      } catch (error) {
        if (!failed) onFirstFailure(error)
        failed = true
      }
      await yieldToEventLoop()
    }
  }
  return failed
}

// Work on the live queue's next wrap while the one before it commits: its processed mark looked up, then the
// wrap opened, one wrap ahead at most.
import { isGiftWrapProcessed, unwrapGiftWrapForAccount, type NostrEvent, type UnwrapResult } from '../model'

/** The next live wrap of the queue, opened while the store before it commits. */
export interface OpenedAhead {
  id: string
  account: string
  epoch: number
  /** Null: found processed after all, so not opened. */
  answer: Promise<UnwrapResult | null>
}

/** Whether the live queue's next wrap was processed, looked up beside the mark of the wrap before it. */
export interface LookedAhead {
  id: string
  account: string
  epoch: number
  processed: Promise<boolean>
}

/** What the look-ahead reads and keeps of the intake it runs in. */
export interface LookAheadOwner {
  readonly session: { readonly accountPubkey: string | null; readonly syncEpoch: number }
  readonly giftWrapQueue: readonly { event: NostrEvent; intake: string }[]
  readonly failedGiftWrapIds: ReadonlySet<string>
  openedAhead: OpenedAhead | null
  lookedAhead: LookedAhead | null
}

/** The wrap the queue holds next, when the pipeline would open it. */
function nextLiveWrap(receiver: LookAheadOwner, account: string, currentId: string): NostrEvent | null {
  const next = receiver.giftWrapQueue[0]
  if (!next || next.intake !== 'live' || next.event.id === currentId || receiver.session.accountPubkey !== account) return null
  const wrap = next.event
  if (!wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === account) || receiver.failedGiftWrapIds.has(wrap.id)) return null
  return wrap
}

export function lookAhead(receiver: LookAheadOwner, account: string, currentId: string): void {
  const wrap = nextLiveWrap(receiver, account, currentId)
  if (!wrap || receiver.lookedAhead?.id === wrap.id) return
  const processed = isGiftWrapProcessed(wrap.id, account)
  processed.catch(() => undefined)
  receiver.lookedAhead = { id: wrap.id, account, epoch: receiver.session.syncEpoch, processed }
}

/**
 * Opens the live queue's next wrap while the store before it commits, when its
 * lookup found it unprocessed: one wrap ahead at most, and never one whose mark
 * was not looked up, so a repeat is not opened again. The wrap's own run still
 * looks its mark up before it takes the answer.
 */
export function openNextAhead(receiver: LookAheadOwner, account: string, currentId: string): void {
  const wrap = nextLiveWrap(receiver, account, currentId)
  if (!wrap || receiver.openedAhead?.id === wrap.id) return
  // Arrived after the lookup beside the current mark: looked up now, behind the commit.
  if (receiver.lookedAhead?.id !== wrap.id) lookAhead(receiver, account, currentId)
  const looked = receiver.lookedAhead
  if (!looked || looked.id !== wrap.id || looked.account !== account || looked.epoch !== receiver.session.syncEpoch) return
  const epoch = receiver.session.syncEpoch
  const answer = looked.processed.then((processed) => {
    if (processed || receiver.session.syncEpoch !== epoch) return null
    return unwrapGiftWrapForAccount(wrap, account)
  })
  // Its failure is the pipeline's to meet when it takes the answer.
  answer.catch(() => undefined)
  receiver.openedAhead = { id: wrap.id, account, epoch, answer }
}

/** The answer opened ahead for this wrap in this session, taken once; null when there is none. */
export function takeOpenedAhead(receiver: LookAheadOwner, wrapId: string, account: string): Promise<UnwrapResult | null> | null {
  const ahead = receiver.openedAhead
  if (!ahead || ahead.id !== wrapId) return null
  receiver.openedAhead = null
  return ahead.account === account && ahead.epoch === receiver.session.syncEpoch ? ahead.answer : null
}

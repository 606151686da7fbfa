// The "Sent" notice of a forward, shown in its source chat. Memory only: a restart drops it.
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'
import type { ShareTarget } from './shareTargets'

export interface ForwardNotice {
  /** The forward draft's id. */
  id: number
  accountPubkey: string
  sourceConversationKey: string
  targets: ShareTarget[]
}

export const forwardNoticeStore = createStore<{ notice: ForwardNotice | null }>()(() => ({ notice: null }))

export function showForwardNotice(id: number, accountPubkey: string, sourceConversationKey: string, targets: readonly ShareTarget[]): void {
  forwardNoticeStore.setState({ notice: { id, accountPubkey, sourceConversationKey, targets: [...targets] } })
}

/** Only the notice of this id goes: a late call for an older notice leaves a newer one in place. */
export function dismissForwardNotice(id: number): void {
  if (forwardNoticeStore.getState().notice?.id === id) forwardNoticeStore.setState({ notice: null })
}

export function useForwardNotice(accountPubkey: string, sourceConversationKey: string): ForwardNotice | null {
  return useStore(forwardNoticeStore, (s) => (
    s.notice && s.notice.accountPubkey === accountPubkey && s.notice.sourceConversationKey === sourceConversationKey ? s.notice : null
  ))
}

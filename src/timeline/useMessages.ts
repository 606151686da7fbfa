import { useLayoutEffect, useReducer, useState } from 'react'
import { MessageTimeline, type UseMessagesResult } from './MessageTimeline'

/**
 * The data source of one conversation's timeline, bound to the calling view.
 * Results of reads reach the view as ordinary updates: as transitions they were
 * restarted by the list's own updates while scrolling and could wait for seconds
 * without a commit, holding back every further page. A change of account or
 * conversation resets everything of the old one within the same update, before
 * any output is computed.
 */
export function useMessages(account: string, conversationKey: string, enabled = true, selfPubkey: string = account, proximity = false): UseMessagesResult {
  const [timeline] = useState(() => new MessageTimeline())
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  timeline.syncSession(account, conversationKey)
  useLayoutEffect(() => {
    timeline.attach()
    const unsubscribe = timeline.subscribe(redraw)
    return () => {
      unsubscribe()
      timeline.detach()
    }
  }, [timeline])
  useLayoutEffect(() => {
    timeline.setInputs({ account, conversationKey, enabled, selfPubkey, proximity })
  }, [timeline, account, conversationKey, enabled, selfPubkey, proximity])
  const result = timeline.snapshot()
  // In the commit itself: the list's size callbacks come before passive effects and may ask for the next page.
  useLayoutEffect(() => {
    timeline.commit()
  }, [timeline, result])
  return result
}

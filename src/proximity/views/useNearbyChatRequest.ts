import { useCallback, useRef, useState } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { showToast } from '../../ui/kit'
import { useProximityStore } from './useProximityStore'
import { yieldToEventLoop } from '../../platform/base'

export type NearbyChatRequester = (account: string, peer: string) => Promise<'accepted' | 'declined' | 'timeout' | 'failed'>

const fresh = (peer: string) => useProximityStore.getState().discoveries.get(peer)?.signalFresh === true

/**
 * A chat request to a peer that is not (or no longer) trusted, from a Connect button: sent only while the peer's
 * signal is fresh, tested again after a yield so the busy state is drawn first and a just-stale peer gets nothing.
 */
export function useNearbyChatRequest(account: string, peer: string, requestChat: NearbyChatRequester, blocked = false): {
  awaitingRequest: boolean
  connect: () => Promise<void>
} {
  const { t } = useTranslation()
  const [awaitingRequest, setAwaiting] = useState(false)
  const awaiting = useRef(false)
  const connect = useCallback(async () => {
    if (!account || blocked || awaiting.current || useProximityStore.getState().outgoingChatRequests[peer]) return
    if (!fresh(peer)) return
    awaiting.current = true
    setAwaiting(true)
    try {
      await yieldToEventLoop()
      if (!fresh(peer)) return
      let result: string
      try {
        result = await requestChat(account, peer)
      } catch {
        result = 'failed'
      }
      const toast = (text: string) => showToast(text, { variant: 'error', target: 'detail' })
      if (result === 'declined') toast(t('nearby.request_declined'))
      else if (result === 'timeout') toast(t('nearby.request_timeout'))
      else if (result === 'failed') toast(t('nearby.request_failed'))
    } finally {
      awaiting.current = false
      setAwaiting(false)
    }
  }, [account, peer, requestChat, blocked, t])
  return { awaitingRequest, connect }
}

import { useStore } from 'zustand'
import { useConversation } from '../conversations'
import { useActiveAccount } from '../session'
import { useLocalSearchParams } from '../ui/kit'

/** A group route's conversation: its key from the route, read for the active account (an empty key when none). */
export function useGroupRoute() {
  const raw = useLocalSearchParams<{ key?: string }>().key
  const key = typeof raw === 'string' ? raw : ''
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const { conversation, loaded } = useConversation(account, key)
  return { key, account, conversation, loaded }
}

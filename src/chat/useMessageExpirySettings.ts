import { messageExpirySettingsQuery, readExpirySettings, type MessageExpirySettings, type MessageExpirySettingsRow } from '../messaging/model'
import { useLiveQuery } from '../ui/kit'

export interface MessageExpirySettingsView {
  /** The decoded list, or null while the account has no valid one. */
  values: MessageExpirySettings | null
  loaded: boolean
}

/** The account's message-expiry list, live: a change saved here, on another device or by another screen shows at once. */
export function useMessageExpirySettings(accountPubkey: string | null | undefined): MessageExpirySettingsView {
  const enabled = typeof accountPubkey === 'string' && accountPubkey !== ''
  const result = useLiveQuery(messageExpirySettingsQuery(enabled ? accountPubkey : ''), [accountPubkey, enabled], { enabled })
  const row: MessageExpirySettingsRow | undefined = result.data[0]
  return { values: readExpirySettings(row), loaded: enabled && result.isResolved }
}

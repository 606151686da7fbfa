import { eq } from 'drizzle-orm'
import { useStore } from 'zustand'
import { APNS_RELAY_URL } from '..'
import { useActiveAccount } from '../../session'
import { IS_IOS } from '../../platform'
import { normalizeRelayUrl } from '../../relay'
import { db, relayLists } from '../../storage'
import { useKeyedLiveQuery } from '../../ui/kit'

function normalizedOrNull(url: string): string | null {
  try {
    return normalizeRelayUrl(url)
  } catch {
    // A malformed entry is no match; the list is the account's own data from relays.
    return null
  }
}

const PUSH_RELAY = normalizedOrNull(APNS_RELAY_URL)

/** Whether one of the URLs is the push relay, compared in normal form; a URL that does not normalise matches nothing. */
export function hasApnsRelay(urls: readonly string[], pushRelay: string | null = PUSH_RELAY): boolean {
  if (pushRelay === null) return false
  return urls.some((url) => normalizedOrNull(url) === pushRelay)
}

export interface RelayEligibility {
  resolved: boolean
  eligible: boolean
}

const ALWAYS: RelayEligibility = { resolved: true, eligible: true }
const NO_ACCOUNT: RelayEligibility = { resolved: true, eligible: false }

/**
 * On iOS pushes reach the account only through the push relay, so switching notifications on needs it among the
 * account's DM relays; the read follows `relay_lists` live. Elsewhere always eligible, with no read. `isIos` is
 * the build's flag; tests pass another.
 */
export function useApnsRelayEligibility(isIos: boolean = IS_IOS): RelayEligibility {
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const reads = isIos && account !== null
  const key = account ?? ''
  const result = useKeyedLiveQuery<{ url: string }>(
    () => db.select({ url: relayLists.relayUrl }).from(relayLists).where(eq(relayLists.accountPubkey, key)),
    key,
    reads,
  )
  if (!isIos) return ALWAYS
  if (account === null) return NO_ACCOUNT
  if (result.resolvedKey !== key) return { resolved: false, eligible: false }
  return { resolved: true, eligible: !result.failed && hasApnsRelay(result.data.map((row) => row.url)) }
}

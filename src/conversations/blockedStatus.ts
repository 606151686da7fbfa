// Whether the active account has blocked someone, watched live on blocked_users.
import { and, desc, eq } from 'drizzle-orm'
import { blockedUsers, db } from '../storage'
import { useKeyedLiveQuery } from '../ui/kit'

/** true, false, or undefined while no answer for this very pair has arrived. */
export type BlockedStatus = boolean | undefined

/**
 * A row counts as a yes only when it belongs to the pair asked for. No row at all, once resolved,
 * is a firm no.
 */
export function resolveBlockedStatus(
  rows: readonly { accountPubkey: string; pubkey: string }[],
  resolved: boolean,
  account: string,
  pubkey: string,
): BlockedStatus {
  if (!resolved) return undefined
  const first = rows[0]
  // The rows may still be those of the pair asked for before. Such a row gives no answer, neither
  // true nor false, until the right rows come.
  if (first && (first.accountPubkey !== account || first.pubkey !== pubkey)) return undefined
  return first !== undefined
}

export function useBlockedUsers(account: string): { blocked: { pubkey: string; blockedAt: number }[]; loaded: boolean } {
  const result = useKeyedLiveQuery(
    () => db.select({ pubkey: blockedUsers.pubkey, blockedAt: blockedUsers.blockedAt }).from(blockedUsers).where(eq(blockedUsers.accountPubkey, account)).orderBy(desc(blockedUsers.blockedAt)),
    account,
    true,
  )
  // After a change of account, loaded stays false until the result carries the new account as its
  // key.
  return { blocked: result.data, loaded: result.resolvedKey === account }
}

export function useIsBlocked(account: string, pubkey: string, enabled = true): BlockedStatus {
  const active = enabled && account !== '' && pubkey !== ''
  // The active flag is part of the key, so a result kept from a disabled or incomplete call is
  // never taken as the answer for an enabled one.
  const key = `${account}:${pubkey}:${active}`
  const result = useKeyedLiveQuery(
    () =>
      db
        .select({ accountPubkey: blockedUsers.accountPubkey, pubkey: blockedUsers.pubkey })
        .from(blockedUsers)
        .where(and(eq(blockedUsers.accountPubkey, account), eq(blockedUsers.pubkey, pubkey)))
        .limit(1),
    key,
    active,
  )
  return resolveBlockedStatus(result.data, active && result.resolvedKey === key, account, pubkey)
}

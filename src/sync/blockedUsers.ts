// The account's block list as the receive path reads it: a copy of the
// account's `blocked_users` rows in memory, read synchronously for every
// unwrapped rumor. Blocking, unblocking and the synced list join later.
import { eq } from 'drizzle-orm'
import { blockedUsers, db, type DbExecutor } from '../storage'

export const BLOCKED_D = 'vrokvrok-blocked'

// Lives for the process: an account keeps its set across sign-out and switch.
const blockedByAccount = new Map<string, Set<string>>()

/** Replaces the account's in-memory block set with its stored rows. */
export async function loadBlockedIntoCache(accountPubkey: string, executor: DbExecutor = db): Promise<void> {
  const rows = await executor.select({ pubkey: blockedUsers.pubkey }).from(blockedUsers).where(eq(blockedUsers.accountPubkey, accountPubkey))
  blockedByAccount.set(accountPubkey, new Set(rows.map((row) => row.pubkey)))
}

/** False also when the account's set was never loaded. */
export function isBlocked(accountPubkey: string, pubkey: string): boolean {
  return blockedByAccount.get(accountPubkey)?.has(pubkey) ?? false
}

/** True, false, or undefined when the account has no set yet. */
export function getSessionCachedBlockedStatus(accountPubkey: string, pubkey: string): boolean | undefined {
  return blockedByAccount.get(accountPubkey)?.has(pubkey)
}

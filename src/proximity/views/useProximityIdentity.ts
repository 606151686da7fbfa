import { eq } from 'drizzle-orm'
import { useRef } from 'react'
import { db, proximityAccounts, type ProximityAccount } from '../../storage'
import { useLiveQuery } from '../../ui/kit'

/** The account's nearby identity row, live; `loaded` turns true with the first answer and stays true. */
export function useProximityIdentity(accountPubkey: string | null | undefined, enabled = true): { identity: ProximityAccount | null; loaded: boolean } {
  const account = accountPubkey ?? ''
  const result = useLiveQuery(db.select().from(proximityAccounts).where(eq(proximityAccounts.accountPubkey, account)).limit(1), [account, enabled], { enabled })
  const loaded = useRef(false)
  if (result.isResolved) loaded.current = true
  return { identity: result.data?.[0] ?? null, loaded: loaded.current }
}

// A payment request can be made in a chat while the account has a wallet or its profile a lightning address.
import { eq } from 'drizzle-orm'
import { db, wallets } from '../../storage'
import { useLiveQuery, useProfile } from '../../ui/kit'

export function useCanRequestPayment(accountPubkey: string, enabled = true): boolean {
  const on = enabled && accountPubkey !== ''
  const result = useLiveQuery(db.select({ id: wallets.id }).from(wallets).where(eq(wallets.accountPubkey, accountPubkey)).limit(1), [accountPubkey, on], { enabled: on })
  const profile = useProfile(accountPubkey, on)
  return on && ((result.data?.length ?? 0) > 0 || Boolean(profile?.lud16 || profile?.lud06))
}

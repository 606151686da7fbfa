import { eq } from 'drizzle-orm'
import { devicePreferences, db, proximityEnabledPreferenceKey } from '../../storage'
import { useLiveQuery } from '../../ui/kit'

/** Whether nearby messaging is switched on for the account, live from its device preference. */
export function useProximityEnabledPreference(accountPubkey: string | null | undefined): boolean {
  const key = proximityEnabledPreferenceKey(accountPubkey ?? '')
  const result = useLiveQuery(db.select({ value: devicePreferences.value }).from(devicePreferences).where(eq(devicePreferences.key, key)).limit(1), [key])
  return result.data?.[0]?.value === '1'
}

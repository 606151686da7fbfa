// The per-account switch of the nearby feature: the device preference "proximity.enabled.<account>", "1" on and
// anything else or no row off. Each answer is also put into the session store for the screens. A failed read or
// write passes on and leaves the store as it was.
import { deleteDevicePreference, getDevicePreference, proximityEnabledPreferenceKey, setDevicePreference } from '../storage'
import { proximitySessionStore, type ProximitySessionStore } from './proximitySessionStore'

export { proximityEnabledPreferenceKey }

export async function getProximityEnabled(account: string, store: ProximitySessionStore = proximitySessionStore): Promise<boolean> {
  const enabled = (await getDevicePreference(proximityEnabledPreferenceKey(account))) === '1'
  store.getState().setFeatureEnabled(account, enabled)
  return enabled
}

export async function setProximityEnabled(account: string, enabled: boolean, store: ProximitySessionStore = proximitySessionStore): Promise<void> {
  await setDevicePreference(proximityEnabledPreferenceKey(account), enabled ? '1' : '0')
  store.getState().setFeatureEnabled(account, enabled)
}

export async function removeProximityEnabledPreference(account: string, store: ProximitySessionStore = proximitySessionStore): Promise<void> {
  await deleteDevicePreference(proximityEnabledPreferenceKey(account))
  store.getState().setFeatureEnabled(account, false)
}

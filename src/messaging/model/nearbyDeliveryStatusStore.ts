import { createStore } from 'zustand/vanilla'
import type { DeliveryRecord, ProximityDeliveryPhase } from './deliveryVerdicts'

// The phases of messages sent to a nearby device, in memory only: after a
// restart the delivery details fall back to the stored message.

/**
 * Records kept at most. The store lives for the whole run, so without a bound
 * it would grow by one record per nearby message ever sent; the records
 * updated longest ago go first, and their screens fall back to the stored
 * message as after a restart.
 */
export const MAX_NEARBY_DELIVERY_RECORDS = 1000

export interface NearbyDeliveryRecord extends DeliveryRecord {
  phase: ProximityDeliveryPhase
  transport: 'proximity'
  copies: []
}

export interface DeliveryStatusState {
  byId: Readonly<Record<string, NearbyDeliveryRecord>>
  setProximityPhase(rumorId: string, phase: ProximityDeliveryPhase): void
}

export function createDeliveryStatusStore(limit: number = MAX_NEARBY_DELIVERY_RECORDS) {
  return createStore<DeliveryStatusState>()((set) => ({
    byId: {},
    setProximityPhase: (rumorId, phase) =>
      set((state) => {
        // A new map each time, so that watchers see a change; the updated
        // record moves last, which keeps the map in least-recent-first order.
        const byId: Record<string, NearbyDeliveryRecord> = {}
        const keys = Object.keys(state.byId).filter((id) => id !== rumorId)
        for (const id of keys.slice(Math.max(0, keys.length - (limit - 1)))) byId[id] = state.byId[id]!
        byId[rumorId] = { rumorId, phase, transport: 'proximity', copies: [] }
        return { byId }
      }),
  }))
}

export const deliveryStatusStore = createDeliveryStatusStore()

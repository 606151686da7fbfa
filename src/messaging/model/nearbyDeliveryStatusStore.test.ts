/*
 * Checks that each phase update replaces the map of delivery records and that the map stays
 * bounded, evicting the record updated longest ago. The first two tests create their own store;
 * the last writes to the shared one, whose records outlive the test.
 */
import { describe, expect, it } from 'vitest'
import { createDeliveryStatusStore, deliveryStatusStore, MAX_NEARBY_DELIVERY_RECORDS } from './nearbyDeliveryStatusStore'

/**
 * Padding to 64 digits matters for the order checks: Object.keys lists integer-like keys such as
 * "1" in numeric order, but zero-padded ones in insertion order.
 */
const id = (n: number) => n.toString(16).padStart(64, '0')

describe('deliveryStatusStore', () => {
  it('replaces the record of an id with a new map each time', () => {
    const store = createDeliveryStatusStore()
    const seen: unknown[] = []
    const stop = store.subscribe((state) => seen.push(state.byId))
    store.getState().setProximityPhase(id(1), 'queued')
    const first = store.getState().byId
    store.getState().setProximityPhase(id(1), 'awaiting_ack')
    stop()
    expect(store.getState().byId).not.toBe(first)
    expect(store.getState().byId).toEqual({ [id(1)]: { rumorId: id(1), phase: 'awaiting_ack', transport: 'proximity', copies: [] } })
    expect(seen).toHaveLength(2)
  })

  it('keeps a bounded number of records, dropping the ones updated longest ago', () => {
    const store = createDeliveryStatusStore(3)
    const { setProximityPhase } = store.getState()
    setProximityPhase(id(1), 'queued')
    setProximityPhase(id(2), 'queued')
    setProximityPhase(id(3), 'queued')
    setProximityPhase(id(1), 'sending') // renewed: now the newest
    // With a limit of 3, the other ids stand as 2, 3, 1; the last two are kept and 4 is added, so
    // 2 drops out.
    setProximityPhase(id(4), 'queued')
    expect(Object.keys(store.getState().byId)).toEqual([id(3), id(1), id(4)])
    expect(store.getState().byId[id(1)]?.phase).toBe('sending')
  })

  it('is one process-wide store with the default bound', () => {
    // Writes ids 0 to 1004 against a bound of 1000, so 0 to 4 are evicted and 5 becomes the
    // oldest.
    for (let n = 0; n < MAX_NEARBY_DELIVERY_RECORDS + 5; n++) deliveryStatusStore.getState().setProximityPhase(id(n), 'sent')
    const ids = Object.keys(deliveryStatusStore.getState().byId)
    expect(ids).toHaveLength(MAX_NEARBY_DELIVERY_RECORDS)
    expect(ids[0]).toBe(id(5))
  })
})

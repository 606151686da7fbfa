/*
 * Renders the delivery hooks against a test database and the in-memory nearby store, and checks
 * both the values they return and when those values keep their identity. Rows are written
 * directly, and the live reads carry each write into the hook, which is why most assertions wait.
 * The relay hook joins a message's status with its copies; the nearby hook reads one store entry
 * synchronously, so its assertions follow act directly.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { ACCOUNT, messageRow, rowId } from '../../../test/harness/timelineRows'
import * as model from '../../messaging/model'
import { deliveryStatusStore } from '../../messaging/model'
import { db, messageDeliveryCopies, messages, type RelayDelivery } from '../../storage'
import * as delivery from './messageDelivery'
import { useDelivery, useMessageDelivery } from './messageDelivery'

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
})
afterEach(async () => {
  // Unmounting first stops the hooks' live reads before their database is destroyed.
  cleanup()
  await t.destroy()
})

const ID = rowId(1)
const B = 'b'.repeat(64)
const copy = (recipientPubkey: string, relays: RelayDelivery[], error: string | null = null) =>
  db.insert(messageDeliveryCopies).values({ accountPubkey: ACCOUNT, messageId: ID, recipientPubkey, relays, error, updatedAt: 1 })
type Props = { id: string | null; enabled?: boolean }
const render = (initialProps: Props) => renderHook((p: Props) => useMessageDelivery(ACCOUNT, p.id, p.enabled ?? true), { initialProps })

describe('useMessageDelivery', () => {
  it('merges one relay written in two URL forms into one entry ("ok" over "pending" over "failed") and keeps the self copy in pubkey order', async () => {
    await db.insert(messages).values({ ...messageRow(1), senderPubkey: ACCOUNT, deliveryStatus: 'partial', deliveryError: 'one refused' })
    // The pairs merge by normalized URL: r has failed and pending and becomes pending, s has them
    // in reverse order and becomes pending too, t has ok and pending and becomes ok. The refused
    // entries' error text goes with them.
    await copy(B, [
      { url: 'wss://r.example', status: 'failed', error: 'no' },
      { url: 'wss://r.example/', status: 'pending' },
      { url: 'wss://s.example/', status: 'pending' },
      { url: 'WSS://S.example', status: 'failed', error: 'no' },
      { url: 'wss://t.example', status: 'ok' },
      { url: 'wss://t.example/', status: 'pending' },
    ])
    // Inserted second but expected first, because the query sorts by recipient key rather than by
    // insertion.
    await copy(ACCOUNT, [{ url: 'wss://r.example', status: 'ok' }], 'late')
    const { result } = render({ id: ID })
    await waitFor(() => expect(result.current).not.toBeNull())
    expect(result.current).toEqual({
      rumorId: ID,
      phase: 'partial',
      error: 'one refused',
      copies: [
        { recipient: ACCOUNT, self: true, relays: [{ url: 'wss://r.example/', status: 'ok' }], error: 'late' },
        {
          recipient: B,
          self: false,
          relays: [
            { url: 'wss://r.example/', status: 'pending' },
            { url: 'wss://s.example/', status: 'pending' },
            { url: 'wss://t.example/', status: 'ok' },
          ],
        },
      ],
    })
    // The total is 2 although the two copies hold four relay entries between them, so relays are
    // not what is counted.
    expect(delivery.deliveryCounts(result.current!)).toEqual({ ok: 1, total: 2 })
  })

  it('is null for a message with an empty delivery status, even with copies', async () => {
    await db.insert(messages).values({ ...messageRow(1), deliveryStatus: 'queued' })
    await copy(B, [{ url: 'wss://r.example', status: 'ok' }])
    const { result } = render({ id: ID })
    // Null is also the value before the reads answer. Seeing a record first proves that the later
    // null comes from the cleared status.
    await waitFor(() => expect(result.current?.copies).toHaveLength(1))
    await act(() => db.update(messages).set({ deliveryStatus: null }).where(eq(messages.id, ID)))
    await waitFor(() => expect(result.current).toBeNull())
  })

  // Either case makes the watch inactive, so it stops both reads and its result stays null.
  it.each([
    ['a null id', true, null],
    ['enabled false', false, ID],
  ] as const)('is null for %s', async (_name, enabled, id) => {
    await db.insert(messages).values({ ...messageRow(1), deliveryStatus: 'queued' })
    const { result } = render({ id, enabled })
    // A second hook on the same row shows when the reads have answered.
    const { result: other } = render({ id: ID })
    await waitFor(() => expect(other.current?.phase).toBe('queued'))
    expect(result.current).toBeNull()
  })

  it('gives a queued message without copies, follows a copy being prepared, and returns null at once for a new id', async () => {
    await db.insert(messages).values([{ ...messageRow(1), deliveryStatus: 'queued' }, { ...messageRow(2), deliveryStatus: 'sent' }])
    const { result, rerender } = render({ id: ID })
    await waitFor(() => expect(result.current).toEqual({ rumorId: ID, phase: 'queued', copies: [] }))
    const queued = result.current
    // Touches the message row without changing the two status columns the hook reads, so the
    // record must stay the same object.
    await act(() => db.update(messages).set({ content: 'edited' }).where(eq(messages.id, ID)))
    expect(result.current).toBe(queued)
    await act(() => copy(B, [{ url: 'wss://r.example', status: 'pending' }]))
    await waitFor(() => expect(result.current?.copies).toHaveLength(1))
    rerender({ id: rowId(2) })
    // Asserted without waiting: changing the key publishes null before the new reads answer, so
    // the first message's record cannot appear under the second id.
    expect(result.current).toBeNull()
    await waitFor(() => expect(result.current?.phase).toBe('sent'))
  })
})

describe('useDelivery', () => {
  it('is null for an id the proximity service never touched, then follows the nearby phase, redrawing only on a change', () => {
    let renders = 0
    // The comma expression counts renders while still returning the hook's value.
    const { result } = renderHook(() => (renders++, useDelivery('f'.repeat(64))))
    expect(result.current).toBeNull()
    act(() => deliveryStatusStore.getState().setProximityPhase('f'.repeat(64), 'sending'))
    expect(result.current).toEqual({ rumorId: 'f'.repeat(64), phase: 'sending', transport: 'proximity', copies: [] })
    const drawn = renders
    // Setting an equal phase may replace the store's entry. The hook compares fields, treats two
    // empty copy arrays as equal and returns its previous object, so React does not redraw.
    act(() => deliveryStatusStore.getState().setProximityPhase('f'.repeat(64), 'sending'))
    // A change to another id also notifies the subscriber, but the selected entry is unchanged.
    act(() => deliveryStatusStore.getState().setProximityPhase('e'.repeat(64), 'queued'))
    expect(renders).toBe(drawn)
    act(() => deliveryStatusStore.getState().setProximityPhase('f'.repeat(64), 'sent'))
    expect(result.current?.phase).toBe('sent')
  })
})

it('passes the model verdict functions through unchanged', () => {
  for (const name of ['deliveryCounts', 'deliveryCopyVerdict', 'beginRelayTargets', 'relayDeliveryVerdict', 'retryableCopyRelayUrls', 'retryableRelayUrls', 'surfacedCopies', 'surfacedRelays', 'settleRelayTarget'] as const) {
    // Compares function identity, so even a wrapper with the same results would fail.
    expect(delivery[name]).toBe(model[name])
  }
})

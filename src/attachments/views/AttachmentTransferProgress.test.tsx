/*
 * Checks the ring on three levels: its geometry, its spoken label and the mounted component. The
 * first two are plain functions fed from tables. The component tests write records into the shared
 * transfer store under the account provided at the start, then read the drawn arc and the progress
 * value back from the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { providePeopleLookupServices } from '../../storage'
import { attachmentDownloadKey, attachmentTransferKey, attachmentTransferStore } from '..'
import { AttachmentTransferProgress, transferRingGeometry, transferSpokenLabel } from './AttachmentTransferProgress'

const URL_A = 'https://blossom.test/ring-a'
const ACCOUNT = 'a'.repeat(64)
let unprovide: () => void
beforeAll(() => {
  // The active account must equal the one used to build the store keys below, or the ring would
  // not find its record. The other services are stubs.
  unprovide = providePeopleLookupServices({
    activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
    resolveDisplayName: (pubkey) => pubkey,
    fetchProfile: async () => undefined,
    fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined,
    nowSeconds: () => 0,
  })
})
afterAll(() => unprovide())
afterEach(() => {
  cleanup()
  // The store outlives a test, and a record left behind would take precedence over the next test's
  // fallback.
  for (const key of Object.keys(attachmentTransferStore.getState().byKey)) attachmentTransferStore.getState().clear(key)
})

const arc = () => screen.getByTestId('attachment-transfer-arc')
const ring = () => screen.getByTestId('attachment-transfer-progress')
/**
 * A key without a translation comes back unchanged, so an unexpected key would show up in the
 * compared label.
 */
const t = (key: string) => ({ 'common.pause': 'Pause', 'attach.transfer_bluetooth': 'Bluetooth', 'settings.media_servers': 'Media servers' })[key] ?? key

describe('AttachmentTransferProgress', () => {
  // The second number is the share still to come: 25 percent leaves 0.75. Values outside 0 to 100
  // are clamped, so 150 counts as full and -5 as empty.
  it.each([
    [0, 1],
    [100, 0],
    [150, 0],
    [-5, 1],
    [25, 0.75],
  ])('percent %s leaves %s of the circumference undrawn', (percent, undrawn) => {
    const g = transferRingGeometry('compact', percent)
    // Diameter 40 less two strokes of 3 leaves 34, half of which is 17.
    expect(g.radius).toBe(17)
    expect(g.dashOffset).toBeCloseTo(g.circumference * undrawn)
  })

  // An upload is spoken like a network download, and without a record only the pause remains.
  it.each([
    [{ source: 'bluetooth' as const }, true, 'Pause, Bluetooth'],
    [{ source: 'network' as const }, true, 'Pause, Media servers'],
    [{ source: 'upload' as const }, true, 'Pause, Media servers'],
    [{ source: 'network' as const }, false, 'Media servers'],
    [null, true, 'Pause'],
  ])('speaks %j (pause %s) as %j', (record, pauseAvailable, label) => {
    expect(transferSpokenLabel(record, pauseAvailable, t)).toBe(label)
  })

  it('draws the empty track from the fallback, then follows the record of its URL over an upload of the same id', () => {
    render(<AttachmentTransferProgress url={URL_A} messageId="temp-1" fallbackPercent={0} />)
    const empty = transferRingGeometry('compact', 0)
    expect(Number(arc().getAttribute('stroke-dashoffset'))).toBeCloseTo(empty.circumference)
    expect(ring().getAttribute('aria-valuenow')).toBe('0')
    // This upload stands at 90 percent. The 50 expected after the next update proves that the
    // URL's record wins over the message's.
    act(() => attachmentTransferStore.getState().update(attachmentTransferKey(ACCOUNT, 'temp-1'), 'upload', 9, 10))
    act(() => attachmentTransferStore.getState().update(attachmentDownloadKey(ACCOUNT, URL_A), 'bluetooth', 50, 100))
    expect(ring().getAttribute('aria-valuenow')).toBe('50')
    // The source changes from bluetooth to network under the same key, and the ring goes on with
    // the same record.
    act(() => attachmentTransferStore.getState().update(attachmentDownloadKey(ACCOUNT, URL_A), 'network', 100, 100))
    expect(Number(arc().getAttribute('stroke-dashoffset'))).toBeCloseTo(0)
  })

  it('shows only the fallback without a record or fallback percent', () => {
    render(<AttachmentTransferProgress url={URL_A} fallback={<span data-testid="spinner" />} />)
    expect(screen.getByTestId('spinner')).toBeTruthy()
    expect(screen.queryByTestId('attachment-transfer-progress')).toBeNull()
  })
})

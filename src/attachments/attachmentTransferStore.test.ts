/*
 * Checks when the transfer store changes an entry and what strings the key builders return. Each
 * store case drives a fresh store through its own update, pause and clear, then reads byKey back,
 * so no state passes between tests. The key builders are compared with exact strings.
 */
import { describe, expect, it } from 'vitest'
import { attachmentDownloadKey, attachmentDownloadTaskKey, attachmentTransferKey, createAttachmentTransferStore } from './attachmentTransferStore'

describe('attachmentTransferStore', () => {
  it.each([
    ['a total of 0 stores 0 percent', [['network', 5, 0]], { receivedBytes: 0, totalBytes: 0, percent: 0 }],
    ['received is clamped to the total', [['network', 150, 100]], { receivedBytes: 100, percent: 100 }],
    ['an upload never goes back', [['upload', 40, 100], ['upload', 35, 100]], { percent: 40 }],
    ['a download may go back', [['network', 40, 100], ['network', 35, 100]], { percent: 35 }],
  ] as const)('%s', (_name, updates, expected) => {
    const store = createAttachmentTransferStore()
    for (const [source, received, total] of updates) store.getState().update('k', source, received, total)
    expect(store.getState().byKey.k).toMatchObject(expected)
  })

  it('notifies at most once per whole percent, and a pause shows until the next update', () => {
    const store = createAttachmentTransferStore()
    let changes = 0
    store.subscribe(() => changes++)
    // Percent is floor(received / 10) here, so 1001 updates give the values 0 to 100: 101 changes,
    // the first one creating the entry at 0.
    for (let received = 0; received <= 1000; received++) store.getState().update('k', 'network', received, 1000)
    expect(changes).toBe(101)
    store.getState().pause('k')
    store.getState().pause('k')
    expect(store.getState().byKey.k).toMatchObject({ percent: 100, paused: true })
    // Source and percent are unchanged, so this update gets through just because the entry is
    // paused; the entry it writes has no paused field.
    store.getState().update('k', 'network', 1000, 1000)
    expect(store.getState().byKey.k!.paused).toBeUndefined()
    store.getState().pause('other')
    expect(store.getState().byKey.other).toEqual({ source: 'network', receivedBytes: 0, totalBytes: 0, percent: 0, paused: true })
    store.getState().clear('k')
    expect(store.getState().byKey.k).toBeUndefined()
  })

  it('builds the keys as JSON arrays, absent values as null', () => {
    expect(attachmentDownloadKey(null, 'https://x/a')).toBe('[null,"download","https://x/a"]')
    // The group key is nested as a string, so its quotes are escaped inside the task key.
    expect(attachmentDownloadTaskKey('pk', { url: 'u', cipherSha256Hex: 'c' })).toBe(JSON.stringify(['["pk","download","u"]', 'c', null, null, null]))
    expect(attachmentTransferKey('pk', 't1')).toBe('pk:t1')
  })
})

// A staged share over stand-ins for the send services: one time per item across targets, the texts first, one
// upload per file for all its targets, and the staged copies kept while a pending upload still reads them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pendingAttachmentsStore, type PendingAttachmentItem } from '../attachments'
import { conversationSendService, pendingAttachmentSendService, type SendTarget } from '../messaging/service'
import { prepareIncomingShareSend } from './prepareIncomingShareSend'

const ME = 'a'.repeat(64)
/**
 * B and G go over the relay and N is nearby, so the expected upload order differs from the order
 * in which the targets are picked.
 */
const B: SendTarget = { deliveryKind: 'relay', conversationKey: 'b'.repeat(64), group: false }
const G: SendTarget = { deliveryKind: 'relay', conversationKey: `group:${'c'.repeat(64)}`, group: true }
const N: SendTarget = { deliveryKind: 'proximity', conversationKey: 'd'.repeat(64), group: false }
const items = [
  { kind: 'text' as const, id: 'incoming-0', content: 'hello' },
  { kind: 'file' as const, id: 'incoming-1', localUri: 'file:///cache/share/1.jpg', mime: 'image/jpeg', name: 'p.jpg', size: 3 },
]
/**
 * setState in rig overwrites this action in the store, and restoreAllMocks does not undo that. It
 * is kept here to be put back after each test.
 */
const original = pendingAttachmentsStore.getState().enqueue

/**
 * With storedLater false, enqueue answers rows that have a localName, as if their files were
 * stored already. With true the rows lack it, which is the state in which the staged source is
 * still needed.
 */
function rig(storedLater = false) {
  let queued: PendingAttachmentItem[] = []
  pendingAttachmentsStore.setState({
    enqueue: async (input) => {
      queued = input.map((item) => ({ ...item }))
      // The rows also go into the store, because releaseSource looks at the store and not at what
      // enqueue answered.
      pendingAttachmentsStore.setState({ items: queued })
      return storedLater ? queued : queued.map((item) => ({ ...item, localName: `${item.tempId}.jpg` }))
    },
  })
  const texts: { key: string; orderAt: number }[] = []
  vi.spyOn(conversationSendService, 'sendMessage').mockImplementation(async (input) => {
    texts.push({ key: input.target.conversationKey, orderAt: input.timestamp!.orderAt })
    return { rumorId: 'r' } as never
  })
  const uploads: { targets: string[]; controller: AbortController }[] = []
  // Answers false, meaning no send failed, and leaves the rows untouched: they stay in preparing
  // until a test changes them.
  vi.spyOn(pendingAttachmentSendService, 'upload').mockImplementation(async (entries, controller) => {
    uploads.push({ targets: entries.map((e) => e.target.deliveryKind), controller })
    return false
  })
  return { texts, uploads, queued: () => queued }
}

afterEach(() => {
  vi.restoreAllMocks()
  pendingAttachmentsStore.setState({ enqueue: original, items: [] })
})

describe('prepareIncomingShareSend', () => {
  it('gives each item one time across targets, texts first, one upload per file, nearby first, duplicates once', async () => {
    const r = rig()
    // B is picked twice, yet three pending rows come out, in the order B, G, N.
    const send = prepareIncomingShareSend(ME, [B, G, B, N], items, async () => undefined)
    // Read before run is called: the rows are queued while the send is being prepared.
    const pending = r.queued()
    expect(pending.map((p) => p.conversationKey)).toEqual([B.conversationKey, G.conversationKey, N.conversationKey])
    // One distinct value over three rows: the file has the same place in every conversation.
    expect(new Set(pending.map((p) => p.messageOrderAt)).size).toBe(1)
    expect(pending[0]).toMatchObject({ status: 'preparing', imageQuality: 'optimized', localUri: items[1]!.localUri, accountPubkey: ME })
    expect(await send.run()).toBe(false)
    expect(r.texts.map((t) => t.key)).toEqual([B.conversationKey, G.conversationKey, N.conversationKey])
    expect(new Set(r.texts.map((t) => t.orderAt)).size).toBe(1)
    // The text is the first item and took its time first, so it sorts above the file.
    expect(r.texts[0]!.orderAt).toBeLessThan(pending[0]!.messageOrderAt!)
    // A single call carries all three targets, with nearby N moved from last to first.
    expect(r.uploads).toEqual([{ targets: ['proximity', 'relay', 'relay'], controller: expect.any(AbortController) }])
    // The controller registered for a row is the very one the upload received, so aborting it
    // reaches that upload.
    expect(pendingAttachmentSendService.controllers.get(pending[0]!.tempId)).toBe(r.uploads[0]!.controller)
  })

  it('reports a failed text send and goes on with the other targets', async () => {
    const r = rig()
    // Only the first call throws, and it records nothing. The list therefore holds G alone,
    // although B was tried before it.
    vi.mocked(conversationSendService.sendMessage).mockImplementationOnce(async () => { throw new Error('down') })
    const send = prepareIncomingShareSend(ME, [B, G], [items[0]!], async () => undefined)
    expect(await send.run()).toBe(true)
    expect(r.texts.map((t) => t.key)).toEqual([G.conversationKey])
  })

  it('keeps the staged copies while an unsent upload has no stored copy, and deletes them once it is cancelled', async () => {
    // Without a localName and with an upload that changes no status, the row goes on needing the
    // staged file after run has finished.
    rig(true)
    const send = prepareIncomingShareSend(ME, [B], [items[1]!], async () => undefined)
    await send.run()
    const cleanup = vi.fn()
    send.releaseSource(cleanup)
    expect(cleanup).not.toHaveBeenCalled()
    // An empty list stands for the cancelled upload; the change itself triggers the check.
    pendingAttachmentsStore.setState({ items: [] })
    expect(cleanup).toHaveBeenCalledTimes(1)
    // A further store change must not run the cleanup again, which shows that the subscription has
    // ended.
    pendingAttachmentsStore.setState({ items: [] })
    expect(cleanup).toHaveBeenCalledTimes(1)
  })
})

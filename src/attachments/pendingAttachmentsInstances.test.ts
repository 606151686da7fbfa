// Pending uploads across the end of the app: a whole app in a child process, killed mid-upload and started
// again on the same home, restores the item as failed from its staged copy.
import { describe, expect, it } from 'vitest'
import { useAppInstance } from '../../test/harness/appInstance'
import { useTestRelay } from '../../test/harness/relayFixtures'
import type { PendingAttachmentItem } from './pendingAttachmentsStore'

const PEER = 'b'.repeat(64)
type StoreView = { account: string; loaded: boolean; items: PendingAttachmentItem[] }

describe('pending uploads of a killed app', () => {
  it('come back failed with UPLOAD_INTERRUPTED from the staged copy after SIGKILL mid-upload; a failed one keeps its error', async () => {
    const relay = await useTestRelay()
    const first = await useAppInstance({ name: 'sender', relays: [relay.url] })
    const { pubkey } = await first.createAccount()
    expect(await first.call<StoreView>('pendingAttachments.loaded')).toEqual({ account: pubkey, loaded: true, items: [] })
    const uploading = await first.call<PendingAttachmentItem>('pendingAttachments.enqueue', { conversationKey: PEER, name: 'notes.txt', mime: 'text/plain', content: 'the notes', status: 'uploading' })
    const broken = await first.call<PendingAttachmentItem>('pendingAttachments.enqueue', { conversationKey: PEER, name: 'photo.jpg', mime: 'image/jpeg', content: 'jpeg bytes', status: 'failed', error: 'HTTP 500' })
    expect(uploading.localName).toBe(`${uploading.tempId}.txt`)
    await first.waitForRow('SELECT 1 AS written FROM pending_attachments WHERE temp_id = ? AND status = ?', [uploading.tempId, 'uploading'])
    await first.waitForRow('SELECT 1 AS written FROM pending_attachments WHERE temp_id = ? AND status = ?', [broken.tempId, 'failed'])
    await first.kill()

    const second = await useAppInstance({ name: 'sender again', relays: [relay.url], home: first.home })
    const restored = await second.call<StoreView>('pendingAttachments.loaded')
    expect(restored.items.map((i) => [i.tempId, i.status, i.error ?? null])).toEqual(expect.arrayContaining([
      [uploading.tempId, 'failed', 'UPLOAD_INTERRUPTED'],
      [broken.tempId, 'failed', 'HTTP 500'],
    ]))
    const item = restored.items.find((i) => i.tempId === uploading.tempId)!
    expect(item).toMatchObject({ localName: uploading.localName, localUri: uploading.localUri, messageOrderAt: uploading.messageOrderAt, name: 'notes.txt' })
    expect(item.localUri).toMatch(/\/vrokvrok-pending-uploads\/tmp-[0-9a-z]+-[0-9a-z]*\.txt$/)
    expect(await second.call('pendingAttachments.readFile', { uri: item.localUri })).toBe('the notes')
    await second.waitForRow('SELECT 1 AS rewritten FROM pending_attachments WHERE temp_id = ? AND status = ? AND error = ?', [uploading.tempId, 'failed', 'UPLOAD_INTERRUPTED'])
  })
})

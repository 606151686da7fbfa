// Pending uploads across the end of the app: a whole app in a child process, killed while its upload hangs on the
// loopback Blossom server and started again on the same home, restores the item as failed from its staged copy,
// and a retry uploads that copy.
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { useAppInstance } from '../../test/harness/appInstance'
import { startBlossomServer, type BlossomServer } from '../../test/harness/blossomServer'
import { useTestRelay } from '../../test/harness/relayFixtures'
import type { FileMeta } from '../messaging/model'
import type { PendingAttachmentItem } from './pendingAttachmentsStore'

const PEER = 'b'.repeat(64)
const NOTES = 'the notes, long enough to be a file of their own'
type StoreView = { account: string; loaded: boolean; items: PendingAttachmentItem[] }

let blossom: BlossomServer | undefined
afterEach(() => blossom?.close())

describe('pending uploads of a killed app', () => {
  it('come back failed with UPLOAD_INTERRUPTED from the staged copy after SIGKILL mid-upload, and Retry uploads that copy; a failed one keeps its error', async () => {
    const relay = await useTestRelay()
    blossom = await startBlossomServer()
    const first = await useAppInstance({ name: 'sender', relays: [relay.url] })
    const { pubkey } = await first.createAccount()
    expect(await first.call<StoreView>('pendingAttachments.loaded')).toEqual({ account: pubkey, loaded: true, items: [] })
    const sending = await first.call<PendingAttachmentItem>('pendingAttachments.enqueue', { conversationKey: PEER, name: 'notes.txt', mime: 'text/plain', content: NOTES })
    const broken = await first.call<PendingAttachmentItem>('pendingAttachments.enqueue', { conversationKey: PEER, name: 'photo.jpg', mime: 'image/jpeg', content: 'jpeg bytes', status: 'failed', error: 'HTTP 500' })
    expect(sending.localName).toBe(`${sending.tempId}.txt`)

    blossom.fault({ kind: 'hang' }, { routes: ['upload'] })
    const hanging = first.call('pendingAttachments.upload', { tempId: sending.tempId, servers: [blossom.url] }).catch((error: Error) => error)
    await blossom.waitForRequest((request) => request.route === 'upload')
    await first.waitForRow('SELECT 1 AS written FROM pending_attachments WHERE temp_id = ? AND status = ?', [sending.tempId, 'uploading'])
    await first.waitForRow('SELECT 1 AS written FROM pending_attachments WHERE temp_id = ? AND status = ?', [broken.tempId, 'failed'])
    await first.kill()
    expect(await hanging).toBeInstanceOf(Error)

    const second = await useAppInstance({ name: 'sender again', relays: [relay.url], home: first.home })
    const restored = await second.call<StoreView>('pendingAttachments.loaded')
    expect(restored.items.map((i) => [i.tempId, i.status, i.error ?? null])).toEqual(expect.arrayContaining([
      [sending.tempId, 'failed', 'UPLOAD_INTERRUPTED'],
      [broken.tempId, 'failed', 'HTTP 500'],
    ]))
    const item = restored.items.find((i) => i.tempId === sending.tempId)!
    expect(item).toMatchObject({ localName: sending.localName, localUri: sending.localUri, messageOrderAt: sending.messageOrderAt, name: 'notes.txt' })
    expect(item.localUri).toMatch(/\/vrokvrok-pending-uploads\/tmp-[0-9a-z]+-[0-9a-z]*\.txt$/)
    expect(item).not.toHaveProperty('uploadedUrl')
    await second.waitForRow('SELECT 1 AS rewritten FROM pending_attachments WHERE temp_id = ? AND status = ? AND error = ?', [sending.tempId, 'failed', 'UPLOAD_INTERRUPTED'])

    blossom.clearFaults()
    const { meta } = await second.call<{ url: string; meta: FileMeta }>('pendingAttachments.upload', { tempId: sending.tempId, servers: [blossom.url], retry: true })
    expect(meta.plainSha256Hex).toBe(createHash('sha256').update(NOTES).digest('hex'))
    expect(blossom.blob(meta.cipherSha256Hex)?.bytes.length).toBe(meta.size)
    const after = await second.call<StoreView>('pendingAttachments.loaded')
    expect(after.items.find((i) => i.tempId === sending.tempId)).toMatchObject({ status: 'uploading', uploadedUrl: expect.stringContaining(meta.cipherSha256Hex) })
    expect(after.items.find((i) => i.tempId === sending.tempId)).not.toHaveProperty('error')
  })
})

// Two whole apps, each its own process, home, database and vault, over a loopback relay and a loopback Blossom
// server: A picks an image in its conversation with B and sends it through the pending attachment send service;
// B receives the kind 15 message live, and the blob the test fetches from the media server opens with the
// message's own key and nonce.
import { createDecipheriv, createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance } from '../../../test/harness'
import { startBlossomServer, type BlossomServer } from '../../../test/harness/blossomServer'
import type { PendingAttachmentItem } from '../../attachments'

const wait = { timeoutMs: 30_000 }
const configured = (app: AppInstance) => app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], wait)
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let blossom: BlossomServer | undefined
afterEach(() => blossom?.close())

describe('a picked image between two apps', () => {
  it('reaches B as a kind 15 message whose blob decrypts with its key and nonce to the bytes A kept; A\'s pending item is sent and leaves the list', { timeout: 120_000 }, async () => {
    const relay = await useTestRelay()
    blossom = await startBlossomServer()
    const [A, B] = await Promise.all([
      useAppInstance({ name: 'sender', relays: [relay.url], env: { VROKVROK_BLOSSOM_SERVERS: blossom.url } }),
      useAppInstance({ name: 'receiver', relays: [relay.url] }),
    ])
    await B.call('dmService.listen')
    const [{ pubkey: a }, { pubkey: b }] = await Promise.all([A.createAccount(), B.createAccount()])
    await Promise.all([configured(A), configured(B)])

    const picked = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 250, g: 120, b: 20 } } }).png().toBuffer()
    const sent = await A.call<{ tempId: string; failed: boolean; items: PendingAttachmentItem[] }>('pendingAttachments.sendPicked', {
      conversationKey: b, name: 'sunset.png', mime: 'image/png', base64: picked.toString('base64'),
    })
    expect([sent.failed, sent.items]).toEqual([false, []])
    expect(await A.rows('SELECT temp_id FROM pending_attachments')).toEqual([])
    expect(blossom.requests.filter((request) => request.route === 'upload')).toHaveLength(1)

    const row = await B.waitForRow<{ content: string; tags: string; conversation_key: string }>(
      'SELECT content, tags, conversation_key FROM messages WHERE kind = 15 AND sender_pubkey = ?', [a], wait)
    const tags = JSON.parse(row.tags) as string[][]
    const tag = (name: string) => tags.find((t) => t[0] === name)?.[1]
    expect(row.conversation_key).toBe(a)
    expect(tags.map((t) => t[0])).toEqual(expect.arrayContaining(['file-type', 'encryption-algorithm', 'decryption-key', 'decryption-nonce', 'x', 'ox', 'size', 'plain-size', 'dim', 'name']))
    expect([tag('encryption-algorithm'), tag('dim')]).toEqual(['aes-gcm', '96x64'])

    const response = await fetch(row.content)
    expect(response.status).toBe(200)
    const cipher = new Uint8Array(await response.arrayBuffer())
    expect([sha256(cipher), String(cipher.length)]).toEqual([tag('x'), tag('size')])
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(tag('decryption-key')!, 'hex'), Buffer.from(tag('decryption-nonce')!, 'hex'))
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    expect([sha256(plain), String(plain.length)]).toEqual([tag('ox'), tag('plain-size')])
    // The picked image goes re-encoded (smaller, no metadata): the same picture, not the same file.
    expect(await sharp(plain).metadata()).toMatchObject({ width: 96, height: 64 })

    // A's own bubble shows the plaintext it kept under the same hash: the same bytes.
    const store = join(A.home, 'documents', 'vrokvrok-files')
    const kept = (await readdir(store)).filter((name) => name.startsWith(tag('ox')!))
    expect(kept).toHaveLength(1)
    expect(Buffer.compare(await readFile(join(store, kept[0]!)), plain)).toBe(0)
    expect(await A.rows('SELECT url FROM attachment_urls WHERE ox = ?', [tag('ox')!])).toEqual([{ url: row.content }])
    expect(await A.rows('SELECT kind, content FROM messages WHERE conversation_key = ? AND kind = 15', [b])).toEqual([{ kind: 15, content: row.content }])
  })
})

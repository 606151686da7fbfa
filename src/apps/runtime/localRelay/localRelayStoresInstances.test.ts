// A whole app whose data directory is on a small disk of its own (a tmpfs, root only), with the free-space floor
// of a real start: 256 MiB on this disk. Another program leaves the disk below it while the app is stopped; the
// next start must keep what the napps stored, and receive messages.
import { statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { useAppInstance, useTestRelay, type AppInstance } from '../../../../test/harness'
import { mountSmallDisk } from '../../../../test/harness/smallDisk'

const MiB = 1024 * 1024
const wait = { timeoutMs: 30_000 }

const freeBytes = (dir: string) => {
  const stats = statfsSync(dir)
  return stats.bavail * stats.bsize
}

/** The account's key announcement and DM relay list have left its configuration outbox. */
const configured = (app: AppInstance) => app.waitForRow('SELECT 1 AS done WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox)', [], wait)

describe('a napp\'s local relay on a disk below the floor', () => {
  it('after a start with 150 MiB free, its 500 events are kept and answered, only adds are refused, and received messages are stored', { timeout: 180_000 }, async (ctx) => {
    const disk = mountSmallDisk(ctx, '400m')
    const relay = await useTestRelay()
    let A = await useAppInstance({ name: 'a', relays: [relay.url], home: disk.dir })
    const B = await useAppInstance({ name: 'b', relays: [relay.url] })
    const [{ pubkey: a }] = await Promise.all([A.createAccount(), B.createAccount()])
    await Promise.all([configured(A), configured(B)])

    // A napp's 500 notes of 57 KB, 28.7 MB in all.
    const author = generateSecretKey()
    const events: Event[] = Array.from({ length: 500 }, (_, i) =>
      finalizeEvent({ kind: 1, created_at: 1_700_000_000 + i, tags: [['t', 'napp']], content: `${i} ${'n'.repeat(57_000)}` }, author))
    for (let at = 0; at < events.length; at += 50) {
      expect(await A.call<(boolean | string)[]>('localRelay.add', { events: events.slice(at, at + 50) })).toEqual(Array(50).fill(true))
    }
    await A.stop()
    writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir) - 150 * MiB))

    A = await useAppInstance({ name: 'a2', relays: [relay.url], home: disk.dir })
    await A.call('session.messagingReady')
    const { rumorId } = await B.call<{ rumorId: string }>('messages.send', { recipient: nip19.npubEncode(a), content: 'still here?' })
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ? AND content = ?', [rumorId, 'still here?'], wait)
    // By now the start's work is done: what the store still holds is what it keeps.
    expect(await A.call('localRelay.count', { filters: [{ kinds: [1], '#t': ['napp'] }] })).toBe(500)
    expect(await A.call<string[]>('localRelay.query', { filters: [{ ids: [events[0]!.id, events[499]!.id] }] })).toEqual([events[499]!.id, events[0]!.id])
    expect((await A.call<string[]>('localRelay.query', { filters: [{ authors: [events[0]!.pubkey], limit: 500 }] })).length).toBe(500)
    // Another note like them would grow the file; the floor refuses that, not the store's pages already held.
    const more = finalizeEvent({ kind: 1, created_at: 1_700_001_000, tags: [], content: 'n'.repeat(57_000) }, author)
    expect(await A.call('localRelay.add', { events: [more] })).toEqual(['quota-exceeded'])

    const { rumorId: again } = await B.call<{ rumorId: string }>('messages.send', { recipient: a, content: 'and now?' })
    await A.waitForRow('SELECT 1 FROM messages WHERE id = ?', [again], wait)
    expect(await A.call('localRelay.count', { filters: [{}] })).toBe(500)
    expect(freeBytes(disk.dir)).toBeLessThan(256 * MiB)
  })
})

import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Event } from 'nostr-tools'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { mountSmallDisk } from '../../../test/harness/smallDisk'
import {
  configureLocalRelayStorage, giveBackLocalRelaySpace, localRelayFileName, localRelayFor, storesOwingSpace,
} from '../../../src/apps/runtime'
import { createDesktopDatabaseAdapter } from '../../../src/platform/desktop/databaseAdapter'
import type { DatabasePort } from '../../../src/platform/ports/database'
import { DatabaseService } from './DatabaseService'
import type { StoreSpaceSettings } from './StoreSpace'

const MiB = 1024 * 1024
const ACCOUNT = 'a'.repeat(64)
const AUTHOR = 'b'.repeat(64)
let clock = 1_700_000_000

/** A napp's 60 KB note; the stores here take signatures as valid, so thousands cost no signing. */
function note(size = 60_000): Event {
  return { kind: 1, pubkey: AUTHOR, created_at: ++clock, tags: [], content: 'n'.repeat(size), id: randomBytes(32).toString('hex'), sig: '0'.repeat(128) } as Event
}

function freeBytes(dir: string): number {
  const stats = statfsSync(dir)
  return stats.bavail * stats.bsize
}

/** The shell's database service over `home` with the app's main database and the local relay's stores on it. */
function device(home: string, storeSpace: StoreSpaceSettings) {
  const service = new DatabaseService({ home, storeSpace })
  const bridge = createInProcessDatabaseBridge(service)
  const main = createDesktopDatabaseAdapter(() => bridge)
  configureLocalRelayStorage({
    open: (fileName) => createDesktopDatabaseAdapter(() => bridge, { fileName, changeNotifications: false }),
    remove: (fileName) => createDesktopDatabaseAdapter(() => bridge, { fileName, changeNotifications: false }).remove(),
    verify: () => true,
    owingSpace: () => storesOwingSpace(main),
  })
  let stopped: Promise<void> | null = null
  const stop = () => (stopped ??= service.destroy())
  // Before the disk's own clean-up, which cannot unmount a disk with open files.
  onTestFinished(stop)
  return { service, main, stop }
}

/** Messages of `total` bytes in 64 KiB rows, as a busy receive would write them. */
async function storeMessages(main: DatabasePort, total: number): Promise<void> {
  await main.exec('CREATE TABLE IF NOT EXISTS messages (body BLOB)')
  for (let written = 0; written < total; written += 64 * 1024) {
    await main.execute('INSERT INTO messages (body) VALUES (randomblob(65536))', [], 'run')
  }
}

/**
 * Notes written into the store's file directly, as a version without the floor wrote them: until `stopAt` bytes are
 * left on the disk, or until SQLite finds it full. The ids come back oldest first.
 */
function writeTheOldWay(file: string, stopAt: number): string[] {
  const db = new Database(file)
  const insert = db.prepare(
    'INSERT INTO local_relay_events (id, pubkey, kind, created_at, stored_at, bytes, event) VALUES (?, ?, 1, ?, ?, ?, ?)',
  )
  const ids: string[] = []
  try {
    while (freeBytes(dirname(file)) > stopAt) {
      const event = note()
      const text = JSON.stringify(event)
      insert.run(event.id, event.pubkey, event.created_at, event.created_at * 1000, text.length, text)
      ids.push(event.id)
    }
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error
  } finally {
    db.close()
  }
  return ids
}

afterEach(() => configureLocalRelayStorage(null))

describe('an application store on a small disk', () => {
  it('never takes the disk below the floor: the napp keeps storing as the oldest go, and messages are stored at this start and the next', async (ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    // 24 MiB is above 5 % of this disk, so it is the floor.
    const floor = 24 * MiB
    let shell = device(disk.dir, { floorBytes: floor })
    const relay = localRelayFor(ACCOUNT)
    const first = note()
    expect(await relay.add(first)).toBe(true)
    // 90 MB of notes through a 96 MiB disk: the store stops growing at the floor and lets its oldest go.
    let last = first
    for (let i = 0; i < 1500; i++) expect(await relay.add((last = note()))).toBe(true)
    expect(freeBytes(disk.dir)).toBeGreaterThanOrEqual(floor)
    expect(await relay.event(first.id)).toBeUndefined()
    expect((await relay.event(last.id))?.id).toBe(last.id)
    await storeMessages(shell.main, 16 * MiB)

    await shell.stop()
    shell = device(disk.dir, { floorBytes: floor })
    await storeMessages(shell.main, 4 * MiB)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 320 }])
    await shell.stop()
  })

  it('gives its pages back when something else takes the disk below the floor, down to the floor', async (ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    const floor = 24 * MiB
    device(disk.dir, { floorBytes: floor })
    const relay = localRelayFor(ACCOUNT)
    for (let i = 0; i < 600; i++) await relay.add(note())
    const file = join(disk.dir, 'databases', localRelayFileName(ACCOUNT))
    const before = statSync(file).size
    // The user's own files fill the disk to 8 MiB above nothing.
    writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir) - 8 * MiB))
    expect(await relay.add(note())).toBe(true)
    expect(freeBytes(disk.dir)).toBeGreaterThanOrEqual(floor)
    expect(statSync(file).size).toBeLessThan(before - 16 * MiB)
  })

  it('refuses with "quota-exceeded" when the disk has no room above the floor at all, and the messages database is untouched', async (ctx) => {
    const disk = mountSmallDisk(ctx, '32m')
    const shell = device(disk.dir, { floorBytes: 64 * MiB })
    await storeMessages(shell.main, MiB)
    await expect(localRelayFor(ACCOUNT).add(note())).rejects.toThrow('quota-exceeded')
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 16 }])
    await storeMessages(shell.main, MiB)
  })
})

describe('a disk already below the floor when the app starts', () => {
  const floor = 24 * MiB
  it.for([
    // An earlier version's store, without auto-vacuum, filled the disk until SQLite found it full.
    ['filled to the last page by an earlier version', { autoVacuum: false, userFiles: 0, stopAt: 0, newestKept: false }],
    // The same store grew to 40 MB and the user's files took the disk to 12 MB: rows go until its rebuild fits.
    ['left 12 MB by an earlier version\'s store and the user\'s files', { autoVacuum: false, userFiles: 12 * MiB, stopAt: 56 * MiB, newestKept: true }],
    // A store kept by the floor, and the user's files then took the disk to 8 MB.
    ['taken below it by the user\'s files beside a bounded store', { autoVacuum: true, userFiles: 8 * MiB, stopAt: 44 * MiB, newestKept: true }],
  ] as const)('%s: the store gives the disk back at start, and the messages database stores again', async ([, fixture], ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    const file = join(disk.dir, 'databases', localRelayFileName(ACCOUNT))
    let shell = device(disk.dir, { floorBytes: floor })
    expect(await localRelayFor(ACCOUNT).add(note())).toBe(true)
    await storeMessages(shell.main, MiB)
    if (!fixture.autoVacuum) {
      const old = new Database(file)
      old.exec('PRAGMA auto_vacuum = NONE; VACUUM')
      old.close()
    }
    // While the app runs, as the napp of an earlier version wrote.
    const ids = writeTheOldWay(file, fixture.stopAt)
    if (fixture.userFiles) writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir) - fixture.userFiles))
    await shell.stop()
    expect(freeBytes(disk.dir)).toBeLessThan(floor)

    shell = device(disk.dir, { floorBytes: floor })
    await giveBackLocalRelaySpace(async () => [ACCOUNT])
    expect(freeBytes(disk.dir)).toBeGreaterThanOrEqual(floor)
    const relay = localRelayFor(ACCOUNT)
    expect(await relay.event(ids[0]!)).toBeUndefined()
    expect((await relay.event(ids.at(-1)!))?.id).toBe(fixture.newestKept ? ids.at(-1) : undefined)
    const next = note()
    expect(await relay.add(next)).toBe(true)
    await storeMessages(shell.main, 16 * MiB)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 272 }])
  })
})

describe('the bound of one store', () => {
  function scratch(): string {
    const dir = mkdtempSync(join(tmpdir(), 'vrokvrok-store-space-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }

  it('keeps a store within its file size, the newest events kept', async () => {
    const home = scratch()
    device(home, { fileCapBytes: 8 * MiB })
    const relay = localRelayFor(ACCOUNT)
    const events = Array.from({ length: 400 }, () => note())
    for (const event of events) expect(await relay.add(event)).toBe(true)
    expect(statSync(join(home, 'databases', localRelayFileName(ACCOUNT))).size).toBeLessThanOrEqual(8 * MiB)
    expect((await relay.query({ limit: 1000 })).length).toBeGreaterThan(50)
    expect((await relay.event(events.at(-1)!.id))?.id).toBe(events.at(-1)!.id)
    expect(await relay.event(events[0]!.id)).toBeUndefined()
  })

  it('rebuilds a store made before it could give pages back, and gives back what a removal freed', async () => {
    const home = scratch()
    const file = join(home, 'databases', localRelayFileName(ACCOUNT))
    let shell = device(home, {})
    const relay = localRelayFor(ACCOUNT)
    await relay.add(note())
    await shell.stop()
    // As an earlier version left it: no auto-vacuum, 30 MB of events.
    const old = new Database(file)
    old.exec('PRAGMA auto_vacuum = NONE; VACUUM')
    expect(old.pragma('auto_vacuum', { simple: true })).toBe(0)
    old.close()
    shell = device(home, {})
    const again = localRelayFor(ACCOUNT)
    const events = Array.from({ length: 500 }, () => note())
    for (const event of events) await again.add(event)
    const look = new Database(file, { readonly: true })
    expect(look.pragma('auto_vacuum', { simple: true })).toBe(2)
    look.close()
    const full = statSync(file).size
    await again.remove(events.map((event) => event.id))
    expect(statSync(file).size).toBeLessThan(full - 8 * MiB)
  })
})

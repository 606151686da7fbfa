import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Event } from 'nostr-tools'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { mountSmallDisk } from '../../../test/harness/smallDisk'
import {
  configureLocalRelayStorage, localRelayFileName, localRelayFor, releaseLocalRelaySpaceWhenMessagesFull, storesOwingSpace,
} from '../../../src/apps/runtime'
import { createDesktopDatabaseAdapter } from '../../../src/platform/desktop/databaseAdapter'
import type { DatabasePort } from '../../../src/platform/ports/database'
import { DatabaseService } from './DatabaseService'
import { RESULT_CAP } from '../../../src/apps/runtime/localRelay/LocalRelay'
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
function device(home: string, storeSpace: StoreSpaceSettings = {}) {
  const service = new DatabaseService({ home, storeSpace })
  const bridge = createInProcessDatabaseBridge(service)
  const main = createDesktopDatabaseAdapter(() => bridge)
  configureLocalRelayStorage({
    open: (fileName) => createDesktopDatabaseAdapter(() => bridge, { fileName, changeNotifications: false }),
    remove: (fileName) => createDesktopDatabaseAdapter(() => bridge, { fileName, changeNotifications: false }).remove(),
    verify: () => true,
    owingSpace: () => storesOwingSpace(main),
  })
  // As the app wires it: the stores make room only when the messages database refuses a write for want of it.
  const unwire = releaseLocalRelaySpaceWhenMessagesFull(async () => [ACCOUNT])
  let stopped: Promise<void> | null = null
  const stop = () => (stopped ??= (unwire(), service.destroy()))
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

afterEach(() => configureLocalRelayStorage(null))

/** The refusal of an add, or null when it was stored. */
async function refusal(add: Promise<boolean>): Promise<string | null> {
  try {
    expect(await add).toBe(true)
    return null
  } catch (error) {
    return (error as Error).message
  }
}

describe('an application store on a small disk', () => {
  it('stops growing at the floor: adds are refused with "quota-exceeded", every stored event kept and answered, and messages are stored at this start and the next', async (ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    // 24 MiB is above 5 % of this disk, so it is the floor.
    const floor = 24 * MiB
    let shell = device(disk.dir, { floorBytes: floor })
    const relay = localRelayFor(ACCOUNT)
    const stored: Event[] = []
    // 90 MB of notes offered to a 96 MiB disk: the store takes what the floor leaves, then refuses the rest.
    let refused: string | null = null
    for (let i = 0; i < 1500 && refused === null; i++) {
      const event = note()
      refused = await refusal(relay.add(event))
      if (refused === null) stored.push(event)
    }
    expect(refused).toBe('quota-exceeded')
    expect(stored.length).toBeGreaterThan(400)
    expect(freeBytes(disk.dir)).toBeGreaterThanOrEqual(floor)
    expect(await relay.count([{}])).toBe(stored.length)
    expect((await relay.event(stored[0]!.id))?.id).toBe(stored[0]!.id)
    expect(await refusal(relay.add(note()))).toBe('quota-exceeded')
    await storeMessages(shell.main, 16 * MiB)

    await shell.stop()
    shell = device(disk.dir, { floorBytes: floor })
    await storeMessages(shell.main, 4 * MiB)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 320 }])
    expect(await localRelayFor(ACCOUNT).count([{}])).toBe(stored.length)
    await shell.stop()
  })

  it('keeps its events when something else takes the disk below the floor, refuses adds, and gives back what the napp removes', async (ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    const floor = 24 * MiB
    device(disk.dir, { floorBytes: floor })
    const relay = localRelayFor(ACCOUNT)
    const events = Array.from({ length: 600 }, () => note())
    for (const event of events) expect(await relay.add(event)).toBe(true)
    const file = join(disk.dir, 'databases', localRelayFileName(ACCOUNT))
    const before = statSync(file).size
    // The user's own files fill the disk to 8 MiB above nothing.
    writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir) - 8 * MiB))
    await expect(relay.add(note())).rejects.toThrow('quota-exceeded')
    expect(await relay.count([{}])).toBe(600)
    expect((await relay.query([{ ids: [events[0]!.id, events.at(-1)!.id] }])).map((event) => event.id).sort()).toEqual([events[0]!.id, events.at(-1)!.id].sort())
    expect(statSync(file).size).toBeGreaterThanOrEqual(before)
    const free = freeBytes(disk.dir)
    await relay.remove(events.slice(0, 200).map((event) => event.id))
    expect(statSync(file).size).toBeLessThan(before - 10 * MiB)
    expect(freeBytes(disk.dir)).toBeGreaterThan(free + 10 * MiB)
    expect(await relay.count([{}])).toBe(400)
  })

  it('refuses with "quota-exceeded" when the disk has no room above the floor at all, and the messages database is untouched', async (ctx) => {
    const disk = mountSmallDisk(ctx, '32m')
    const shell = device(disk.dir, { floorBytes: 64 * MiB })
    await storeMessages(shell.main, MiB)
    // A store that was never written answers its reads without making its tables.
    expect(await localRelayFor(ACCOUNT).count([{}])).toBe(0)
    expect(await localRelayFor(ACCOUNT).query([{ kinds: [1] }])).toEqual([])
    await expect(localRelayFor(ACCOUNT).add(note())).rejects.toThrow('quota-exceeded')
    expect(await localRelayFor(ACCOUNT).count([{}])).toBe(0)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 16 }])
    await storeMessages(shell.main, MiB)
  })
})

describe('a disk below the floor', () => {
  it.for([
    // The default floor, 256 MiB on this disk: a start with 100 or 200 MiB free once cost the napp all its events.
    ['a napp\'s 500 events at a start with 100 MiB free', { events: 500, size: 57_000, free: 100 * MiB, restart: true }],
    ['a napp\'s 500 events at a start with 200 MiB free', { events: 500, size: 57_000, free: 200 * MiB, restart: true }],
    // Another program left 24 MiB while the app ran: the next add once emptied the store.
    ['a store of 2,024 events at its next add with 24 MiB left by another program', { events: 2024, size: 3_000, free: 24 * MiB, restart: false }],
  ] as const)('%s: every event kept and answered, only adds refused, messages stored', async ([, fixture], ctx) => {
    const disk = mountSmallDisk(ctx, '320m')
    let shell = device(disk.dir)
    let relay = localRelayFor(ACCOUNT)
    const events = Array.from({ length: fixture.events }, () => note(fixture.size))
    for (const event of events) expect(await relay.add(event)).toBe(true)
    const file = join(disk.dir, 'databases', localRelayFileName(ACCOUNT))
    const size = statSync(file).size
    if (fixture.restart) await shell.stop()
    writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir) - fixture.free))
    if (fixture.restart) {
      shell = device(disk.dir)
      relay = localRelayFor(ACCOUNT)
    }

    await expect(relay.add(note(fixture.size))).rejects.toThrow('quota-exceeded')
    expect(await relay.count([{ kinds: [1] }])).toBe(fixture.events)
    const answered = await relay.query([{ ids: [events[0]!.id, events.at(-1)!.id] }])
    expect(answered.map((event) => event.id).sort()).toEqual([events[0]!.id, events.at(-1)!.id].sort())
    // A query answers at most its result cap.
    expect((await relay.query([{ limit: 5000 }])).length).toBe(Math.min(fixture.events, RESULT_CAP))
    await storeMessages(shell.main, 16 * MiB)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 256 }])
    expect(await relay.count([{}])).toBe(fixture.events)
    expect(statSync(file).size).toBeGreaterThanOrEqual(size - MiB)
  })

  it('lets the oldest events go a step per refusal only when the messages database itself cannot write, and the messages are stored', async (ctx) => {
    const disk = mountSmallDisk(ctx, '96m')
    const shell = device(disk.dir, { floorBytes: 24 * MiB })
    const relay = localRelayFor(ACCOUNT)
    const events = Array.from({ length: 301 }, () => note())
    for (const event of events) expect(await relay.add(event)).toBe(true)
    // The napp removes one: its pages go back, and the store's WAL is copied into its file.
    await relay.remove([events.pop()!.id])
    await storeMessages(shell.main, MiB)
    // Another program takes the disk to its last byte.
    writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(freeBytes(disk.dir)))
    expect(freeBytes(disk.dir)).toBe(0)

    // Messages arrive until the disk refuses one; the store gives a step for each refusal, and the writer tries
    // again as the receive path does.
    let refusals = 0
    for (let written = 0; written < 40; ) {
      try {
        await shell.main.execute('INSERT INTO messages (body) VALUES (randomblob(65536))', [], 'run')
        written += 1
      } catch (error) {
        expect((error as { code?: string }).code).toBe('SQLITE_FULL')
        refusals += 1
        expect(refusals).toBeLessThan(20)
        await expect.poll(() => relay.count([{}])).toBeLessThan(events.length - refusals + 1)
      }
    }
    expect(refusals).toBeGreaterThan(0)
    expect(await shell.main.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 56 }])
    // A step is about 4 MiB of the oldest events: most of them stay, the newest among them.
    const kept = await relay.count([{}])
    expect(kept).toBeGreaterThan(events.length - refusals * 80)
    expect(kept).toBeGreaterThan(100)
    expect(await relay.event(events[0]!.id)).toBeUndefined()
    expect((await relay.event(events.at(-1)!.id))?.id).toBe(events.at(-1)!.id)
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

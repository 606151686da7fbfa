/*
 * Runs the desktop database service on real SQLite files in temporary directories and on small
 * mounted disks. Each test starts with a new database holding an empty notes table, reached
 * through the shared `t`, which is destroyed afterwards. Most tests go through the port, whose
 * failures reject; others call the service with a connection number and find failures in the
 * `error` field of the result. Tests that need their own data directory build a separate service
 * over it, and take one port from it for each script context they play.
 */
import Database from 'better-sqlite3'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../../test/harness/database'
import type { DatabaseChangeEvent, DatabasePort } from '../../../src/platform/ports/database'
import { createDesktopDatabaseAdapter } from '../../../src/platform/desktop/databaseAdapter'
import { DatabaseService } from './DatabaseService'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { mountSmallDisk } from '../../../test/harness/smallDisk'

let t: TestDatabase
beforeEach(async () => {
  t = createTestDatabase()
  await t.port.exec('CREATE TABLE notes (v TEXT)')
})
afterEach(() => t.destroy())

it('keeps the other connections and the shell going while one connection waits for a lock', async () => {
  const writerA = t.port
  const writerB = t.openAnother()
  const reader = t.openAnother()
  // A first statement on B and the reader makes sure both are open before A takes the write lock,
  // so what follows waits for the lock alone and not for an opening.
  await Promise.all([writerB.execute('SELECT 1', [], 'get'), reader.execute('SELECT 1', [], 'get')])

  // Two gates fix the interleaving: aStarted fires once A's insert holds the write lock, and
  // releaseA lets A go on to its commit. Without the first, B could get the lock before A.
  let releaseA!: () => void
  const holdA = new Promise<void>((r) => (releaseA = r))
  let aStarted!: () => void
  const aHolds = new Promise<void>((r) => (aStarted = r))
  const a = writerA.transaction(async (tx) => {
    await tx.execute('INSERT INTO notes (v) VALUES (?)', ['a'], 'run')
    aStarted()
    await holdA
  })
  await aHolds
  // B's BEGIN IMMEDIATE now waits in its worker for A's write lock (busy timeout 5000 ms).
  const order: string[] = []
  // Left unawaited, because it cannot finish until A commits; awaiting it here would keep releaseA
  // from ever being called. It adds 'b' to the order only once its transaction is through.
  const b = writerB.transaction(async (tx) => tx.execute('INSERT INTO notes (v) VALUES (?)', ['b'], 'run')).then(() => order.push('b'))
  // Meanwhile another connection answers (WAL readers see the last commit) and timers of the shell fire.
  for (let i = 0; i < 5; i++) {
    // The count stays 0 in all five rounds because A's row is not committed yet. The setImmediate
    // after it needs a turn of the event loop, which a shell thread blocked on the lock could not
    // give.
    expect(await reader.rawQuery('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }])
    await new Promise((r) => setImmediate(r))
  }
  order.push('reads answered')
  releaseA()
  await Promise.all([a, b])
  expect(order).toEqual(['reads answered', 'b'])
  expect(await reader.rawQuery('SELECT v FROM notes ORDER BY rowid')).toEqual([{ v: 'a' }, { v: 'b' }])
})

it('answers calls of a closed connection with an error instead of hanging', async () => {
  const opened = await t.service.open({ name: 'other.db', directory: null })
  const connection = opened.connection!
  // A 'get' answers with the values of one row as a flat array, so the expected value is [1] and
  // not [[1]].
  expect((await t.service.execute(connection, 'SELECT 1', [], 'get')).rows).toEqual([1])
  await t.service.close(connection)
  expect((await t.service.execute(connection, 'SELECT 1', [], 'get')).error?.message).toBe('No such database connection.')
})

it('keeps its files under VROKVROK_HOME', async () => {
  const { defaultDataDirectory } = await import('./DatabaseService')
  expect(defaultDataDirectory({ VROKVROK_HOME: '/data/vrok' })).toBe('/data/vrok')
  // In the harness, `home` is the directory that holds the database files themselves, which is why
  // later tests look for side files directly in it.
  expect(await t.service.defaultDirectory()).toBe(t.home)
})

it('names the columns of a cached statement after the table was rebuilt with another column order', async () => {
  await t.port.exec("CREATE TABLE pairs (a TEXT, b TEXT); INSERT INTO pairs VALUES ('x', 'y')")
  expect(await t.port.rawQuery('SELECT * FROM pairs')).toEqual([{ a: 'x', b: 'y' }])
  // The same SELECT text runs again over the swapped columns. Had the column names been kept from
  // the first run, the row ('y', 'x') would come back as { a: 'y', b: 'x' }, with each value under
  // the wrong name.
  await t.port.exec("DROP TABLE pairs; CREATE TABLE pairs (b TEXT, a TEXT); INSERT INTO pairs VALUES ('y', 'x')")
  expect(await t.port.rawQuery('SELECT * FROM pairs')).toEqual([{ b: 'y', a: 'x' }])
})

/**
 * Cleanup is tied to the running test, so this may be called from a test or its beforeEach, but
 * not while a describe block is being collected.
 */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A service over `home` as the shell runs it, and a script context's port on it. */
function shellDatabase(home: string): { service: DatabaseService; port: () => DatabasePort } {
  const service = new DatabaseService({ home })
  const bridge = createInProcessDatabaseBridge(service)
  // This also runs after a test that destroyed the service itself, so destroy has to bear a second
  // call.
  onTestFinished(() => service.destroy())
  return { service, port: () => createDesktopDatabaseAdapter(() => bridge) }
}

describe('SQL that would reach files outside its database', () => {
  let outside: string
  let connection: number
  beforeEach(async () => {
    outside = scratch('vrokvrok-outside-')
    await t.port.exec("INSERT INTO notes (v) VALUES ('kept')")
    // A second connection to the file behind `t.port`: SQL is tried on this one, and the port then
    // looks at the same file from outside.
    connection = (await t.service.open({ name: 'vrokvrok.db', directory: null })).connection!
  })

  const calls = {
    execute: (c: number, sql: string) => t.service.execute(c, sql, [], 'run'),
    query: (c: number, sql: string) => t.service.query(c, sql, []),
    exec: (c: number, sql: string) => t.service.exec(c, sql),
    openCursor: (c: number, sql: string) => t.service.openCursor(c, sql, []),
  }

  // The rows are built before any beforeEach has run, when the outside directory does not exist
  // yet, so $OUT stands in for it until the test body. The spellings vary on purpose: a comment
  // before a lower-case keyword, or a quoted "x" directly before the semicolon, would slip past a
  // check of how the text begins.
  it.each([
    ['execute', "ATTACH DATABASE '$OUT/planted' AS p", /ATTACH is not allowed/],
    ['execute', "/**/attach '$OUT/planted' AS p", /ATTACH is not allowed/],
    ['openCursor', "ATTACH '$OUT/planted' AS p", /ATTACH is not allowed/],
    ['query', "VACUUM INTO '$OUT/copy.db'", /VACUUM INTO is not allowed/],
    // Nothing of a text runs when one of its statements is refused.
    ['exec', "INSERT INTO notes (v) VALUES ('partial'); ATTACH '$OUT/planted' AS p; CREATE TABLE p.keys (line TEXT)", /ATTACH is not allowed/],
    ['exec', `"x";ATTACH '$OUT/planted' AS p`, /ATTACH is not allowed/],
    ['execute', 'PRAGMA writable_schema = ON', /PRAGMA writable_schema is not allowed/],
    ['exec', 'PRAGMA journal_mode = DELETE', /PRAGMA journal_mode may not be set/],
    ['query', 'PRAGMA synchronous = OFF', /PRAGMA synchronous may only be read/],
  ] as const)('refuses %s of %j and changes nothing', async (op, sql, message) => {
    const result = await calls[op](connection, sql.replaceAll('$OUT', outside))
    expect(result.error).toEqual({ message: expect.stringMatching(message), code: 'SQLITE_AUTH' })
    expect(result.error!.message).toMatch(/^Refused SQL: /)
    expect(readdirSync(outside)).toEqual([])
    expect(await t.port.rawQuery('SELECT v FROM notes')).toEqual([{ v: 'kept' }])
    expect(await t.port.rawQuery('SELECT name FROM pragma_database_list')).toEqual([{ name: 'main' }, { name: 'temp' }])
    // WAL mode belongs to the database file and not to one connection, so reading it through the
    // port also tells whether the refused connection changed it.
    expect(await t.port.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    expect(await t.port.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }])
    // The connection still works after a refusal, and its count of 1 shows that the 'partial' row
    // standing before the ATTACH was not inserted either.
    expect((await t.service.execute(connection, 'SELECT count(*) FROM notes', [], 'get')).rows).toEqual([1])
  })

  it('runs statements whose literals, comments and identifiers only spell a refused one', async () => {
    await t.port.exec(`INSERT INTO notes (v) VALUES ('ATTACH DATABASE ''${outside}/x'' AS x; VACUUM INTO ''${outside}/y''') /* ; ATTACH 'z' AS z */;
      -- ; PRAGMA writable_schema = ON
      CREATE TABLE "attach" ([vacuum] TEXT);`)
    // Each doubled quote in the literal is one escaped quote, so the row comes back with single
    // ones: the text reached SQLite as data, unchanged.
    expect(await t.port.rawQuery('SELECT v FROM notes ORDER BY rowid')).toEqual([{ v: 'kept' }, { v: `ATTACH DATABASE '${outside}/x' AS x; VACUUM INTO '${outside}/y'` }])
    expect(readdirSync(outside)).toEqual([])
  })
})

describe('the database directory', () => {
  it('keeps files in databases/ under the data directory, so a shell file name makes a database of its own', async () => {
    const home = scratch('vrokvrok-home-')
    const vault = join(home, 'key-vault.json')
    writeFileSync(vault, '{"version":1}\n')
    const { service } = shellDatabase(home)
    expect(await service.defaultDirectory()).toBe(join(home, 'databases'))
    // Naming the data directory itself is refused, since a database opened there under this name
    // would be the vault file. With a null directory the same name leads into databases/ instead.
    expect((await service.open({ name: 'key-vault.json', directory: home })).error?.message).toMatch(/^Refused database directory/)
    const { connection } = await service.open({ name: 'key-vault.json', directory: null })
    expect((await service.exec(connection!, 'CREATE TABLE t (v); INSERT INTO t VALUES (1)')).error).toBeUndefined()
    expect(readFileSync(vault, 'utf8')).toBe('{"version":1}\n')
    expect(readFileSync(join(home, 'databases', 'key-vault.json')).subarray(0, 15).toString()).toBe('SQLite format 3')
    // The mask drops the file type bits from the mode, leaving the permissions: the owner has full
    // access, group and others have none.
    expect(statSync(join(home, 'databases')).mode & 0o777).toBe(0o700)
  })

  // Rows that sit only in the WAL: a move that lost the WAL would lose them.
  function legacyFile(home: string, walTo: string): void {
    const build = scratch('vrokvrok-legacy-')
    const raw = new Database(join(build, 'vrokvrok.db'))
    raw.pragma('journal_mode = WAL')
    // With automatic checkpoints off, SQLite does not copy pages from the WAL into the main file
    // on its own, so the table and both rows stay in the WAL.
    raw.pragma('wal_autocheckpoint = 0')
    raw.exec("CREATE TABLE notes (v TEXT); INSERT INTO notes VALUES ('one'), ('two')")
    // Both files are copied while the connection is still open. Closing the last connection
    // checkpoints the WAL into the main file and deletes it, which would leave nothing to lose in
    // the move.
    copyFileSync(join(build, 'vrokvrok.db'), join(home, 'vrokvrok.db'))
    copyFileSync(join(build, 'vrokvrok.db-wal'), join(walTo, 'vrokvrok.db-wal'))
    raw.close()
  }

  it.each([
    ['before any of it moved', false],
    ['after a crash that had moved the WAL only', true],
  ])('moves a database from the data directory into databases/ with its WAL, %s', async (_, walMoved) => {
    const home = scratch('vrokvrok-home-')
    mkdirSync(join(home, 'databases'))
    // The main file lies in the data directory in both cases; only the place of the WAL differs.
    // In the crash case the service has to bring the main file to a WAL that is already in
    // databases/, without treating that WAL as a leftover.
    legacyFile(home, walMoved ? join(home, 'databases') : home)
    const { port } = shellDatabase(home)
    expect(await port().rawQuery('SELECT v FROM notes ORDER BY rowid')).toEqual([{ v: 'one' }, { v: 'two' }])
    expect(readdirSync(home).filter((f) => f.startsWith('vrokvrok.db'))).toEqual([])
    expect(existsSync(join(home, 'databases', 'vrokvrok.db'))).toBe(true)
  })
})

describe('change capture across connections', () => {
  // Returns the live array, which goes on filling as events arrive. An event without a table name
  // is written down as 'external'.
  const record = (port: DatabasePort) => {
    const events: string[] = []
    port.addChangeListener((e: DatabaseChangeEvent) => events.push(e.tableName ?? 'external'))
    return events
  }

  it('covers a table that another connection created after this one opened', async () => {
    const a = t.port
    const b = t.openAnother()
    // Makes sure B is open before the table exists, so B cannot have learned of it while opening.
    await b.execute('SELECT 1', [], 'get')
    await a.exec('CREATE TABLE late (v TEXT)')
    const seenA = record(a)
    const seenB = record(b)
    await b.execute('INSERT INTO late (v) VALUES (?)', ['from b'], 'run')
    // B reports the table it has just found once, then its row.
    expect(seenB).toEqual(['late', 'late'])
    // A change made through another connection reaches A without a table name: A learns that
    // something changed, but not where.
    expect(seenA).toEqual(['external'])
    await a.execute('INSERT INTO late (v) VALUES (?)', ['from a'], 'run')
    expect(seenA).toEqual(['external', 'late'])
    expect(seenB).toEqual(['late', 'late', 'external'])
  })

  it('makes the triggers again after a rollback took away those made inside the transaction', async () => {
    const open = async () => (await t.service.open({ name: 'vrokvrok.db', directory: null })).connection!
    const a = await open()
    const b = await open()
    // A plain BEGIN takes no lock yet, so connection a can still create its table while b's
    // transaction is open. b then meets the table for the first time inside that transaction.
    await t.service.execute(b, 'BEGIN', [], 'run')
    await t.service.execute(a, 'CREATE TABLE late (v TEXT)', [], 'run')
    await t.service.execute(b, 'INSERT INTO late (v) VALUES (?)', ['undone'], 'run')
    await t.service.execute(b, 'ROLLBACK', [], 'run')
    // The rollback undid the triggers along with the row. If b went by its memory of having made
    // them, this insert would succeed but report no change.
    expect((await t.service.execute(b, 'INSERT INTO late (v) VALUES (?)', ['kept'], 'run')).changes).toEqual([['late', 1]])
  })
})

async function writeNotes(home: string): Promise<void> {
  const service = new DatabaseService({ home })
  const port = createDesktopDatabaseAdapter(() => createInProcessDatabaseBridge(service))
  await port.exec("CREATE TABLE notes (v TEXT); INSERT INTO notes VALUES ('kept')")
  // The service is ended before returning, so no connection is left on the file when the caller
  // makes the disk read-only or fills it.
  await service.destroy()
}

describe('disk faults', () => {
  // it.for hands over the test context as a second argument, which mounting the disk needs. The
  // messages are functions because the mount path is known only inside the test. The cases fail at
  // different steps: creating databases/ in the first, opening the file in the second.
  it.for([
    ['in a new data directory', false, (home: string) => `Cannot create the database directory ${home}/databases: the directory ${home} is read-only.`],
    ['with a database in it', true, (home: string) => `unable to open database file: the directory ${home}/databases is read-only.`],
  ] as const)('names the read-only data directory %s', async ([, existing, message], ctx) => {
    const disk = mountSmallDisk(ctx, '8m')
    if (existing) await writeNotes(disk.dir)
    disk.readOnly()
    const { port } = shellDatabase(disk.dir)
    await expect(port().rawQuery('SELECT 1')).rejects.toThrow(message(disk.dir))
  })

  it('names the full disk, and the opening stays failed for that context while a new one opens', async (ctx) => {
    const disk = mountSmallDisk(ctx, '512k')
    await writeNotes(disk.dir)
    const filler = join(disk.dir, 'filler')
    // Writing 1 MiB to a 512 KiB disk fails partway, and the part already written stays behind and
    // uses up the free space.
    expect(() => writeFileSync(filler, Buffer.alloc(1024 * 1024))).toThrow(/ENOSPC/)
    const { port } = shellDatabase(disk.dir)
    const context = port()
    const full = `disk I/O error: the disk mounted at ${disk.dir} (holding ${disk.dir}/databases) is full, 0 KiB free; free space on it and start the app again.`
    await expect(context.rawQuery('SELECT v FROM notes')).rejects.toThrow(full)
    rmSync(filler)
    // Space is free again by now, yet the same port repeats the old error word for word: it keeps
    // its failed opening and does not try again. The new port below opens afresh and finds the row
    // intact.
    await expect(context.rawQuery('SELECT v FROM notes')).rejects.toThrow(full)
    expect(await port().rawQuery('SELECT v FROM notes')).toEqual([{ v: 'kept' }])
  })
})

describe('the spare worker', () => {
  it('takes the first file opened after prewarming and a new spare the next one; destroy ends them all', async () => {
    const { service, port } = shellDatabase(scratch('vrokvrok-spare-'))
    // Nothing waits for the prewarming here, so the first opening follows at once.
    service.prewarm()
    const first = port()
    await first.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (\'one\')')
    // Opened from the second spare, on the same file: it sees what the first committed.
    const second = port()
    expect(await second.rawQuery('SELECT v FROM t', [])).toEqual([{ v: 'one' }])
    const third = await service.open({ name: 'other.db', directory: null } as never)
    expect(third.connection).toBeGreaterThan(0)
    await service.destroy()
    // A port whose connection went down with the service has to reject; a call left pending would
    // hang its caller.
    await expect(first.rawQuery('SELECT 1', [])).rejects.toThrow()
  })
})

describe('closing and removing a file through the port', () => {
  it('deletes a side file with its companions after ending every connection to it, and refuses the main database', async () => {
    const mine = t.port.openFile('side.db')
    const other = t.openAnother().openFile('side.db')
    await mine.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)')
    // The number 1 was inserted, but the column's TEXT affinity stores it as the string '1'.
    expect(await other.rawQuery('SELECT v FROM t')).toEqual([{ v: '1' }])
    // The -shm and -wal files are there while connections are open in WAL mode. Seeing all three
    // first gives the empty list after the removal its meaning.
    expect(readdirSync(t.home).filter((name) => name.startsWith('side.db')).sort()).toEqual(['side.db', 'side.db-shm', 'side.db-wal'])
    await mine.remove()
    expect(readdirSync(t.home).filter((name) => name.startsWith('side.db'))).toEqual([])
    await expect(mine.execute('SELECT 1', [], 'get')).rejects.toThrow('The database is closed.')
    // This port did not ask for the removal; its connection was ended from the other side. Only
    // the rejection is checked, not its wording.
    await expect(other.execute('SELECT 1', [], 'get')).rejects.toThrow()
    await expect(t.port.remove()).rejects.toThrow('The main database file cannot be removed.')
    expect(await t.port.rawQuery('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }])
    // A closed port's file stays; a new port opens it again.
    const kept = t.port.openFile('kept.db')
    await kept.exec('CREATE TABLE k (v TEXT)')
    await kept.close()
    await expect(kept.exec('SELECT 1')).rejects.toThrow('The database is closed.')
    // Finding table k shows that the new port opened the file left by the closed one, and not an
    // empty database under the same name.
    expect(await t.port.openFile('kept.db').rawQuery("SELECT name FROM sqlite_master WHERE name = 'k'")).toEqual([{ name: 'k' }])
  })
})

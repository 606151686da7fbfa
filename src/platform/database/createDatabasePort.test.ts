/*
 * Drives the database port end to end against SQLite: ordering of calls, transactions and
 * savepoints, driver calls per transaction, streamed reads, change events, the drizzle layer and
 * the report of a full disk. A fresh database and port are put into `t` and `port` before a test
 * and destroyed after it, and the tests write through the port, then read the rows back through
 * the same queue. That read doubles as a check on the queue: a turn that was never released would
 * leave it waiting until the test times out. Failures are mostly caught into a value, so that the
 * SQLite code and the state left behind can both be checked.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { eq } from 'drizzle-orm'
import { createTestDatabase, type TestDatabase } from '../../../test/harness/database'
import { MAX_BATCH_STATEMENTS, type DatabaseChangeEvent, type DatabasePort, type DatabaseTransaction } from '../ports/database'
import { sqliteErrorCode } from './DatabaseError'
import { settledWrites } from '../pendingWrites'
import { fillDisk } from '../../../test/harness/fullDisk'
import { createDesktopDatabaseAdapter } from '../desktop/databaseAdapter'
import { onMessagesDatabaseFull } from './messagesDatabaseFull'

/**
 * Describes to drizzle the `items` table that `beforeEach` creates in SQL. Nothing is created from
 * this definition, so the two must be changed together.
 */
const items = sqliteTable('items', {
  id: integer('id').primaryKey(),
  name: text('name').notNull().unique(),
})

let t: TestDatabase
let port: DatabasePort

beforeEach(async () => {
  t = createTestDatabase()
  port = t.port
  await port.exec(`
    CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
    CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE);
    CREATE TABLE audit (note TEXT);
    CREATE TRIGGER items_audit AFTER INSERT ON items BEGIN INSERT INTO audit(note) VALUES (new.name); END;
  `)
})
afterEach(() => t.destroy())

/**
 * The ids are assigned by SQLite in rising order, so this lists names in the order they were
 * inserted. It takes a turn on the port: awaited inside the work of a port transaction it would
 * wait for itself forever.
 */
const names = async () => (await port.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r.name)

/**
 * The array stays live and fills as events arrive. Changes made before this call are not in it, so
 * tests do their setup first and start recording afterwards.
 */
function recordChanges(p: DatabasePort = port): { events: DatabaseChangeEvent[]; remove: () => void } {
  const events: DatabaseChangeEvent[] = []
  const remove = p.addChangeListener((e) => events.push(e))
  return { events, remove }
}

describe('statements', () => {
  it('runs un-awaited calls in call order', async () => {
    const calls = Array.from({ length: 50 }, (_, i) => port.execute('INSERT INTO items (name) VALUES (?)', [`n${i}`], 'run'))
    // Asked for before any insert was awaited, so a count of 50 shows that it ran behind them. In
    // `get` mode `rows` is the one row itself: `[50]` is a single column, not a list of rows.
    const seen = port.execute('SELECT count(*) FROM items', [], 'get')
    await Promise.all(calls)
    expect((await seen).rows).toEqual([50])
    expect(await names()).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`))
  })

  it.each([
    ['get', { rows: undefined }],
    ['run', { rows: [] }],
    ['all', { rows: [] }],
  ] as const)('mode %s on no row answers %j', async (mode, expected) => {
    // The table is empty, so id 42 matches nothing. `get` must answer `undefined` rather than an
    // empty array, because drizzle's proxy reads that as "no row".
    expect(await port.execute('SELECT id FROM items WHERE id = ?', [42], mode)).toEqual(expected)
  })

  it('keeps bytes, bigints and records keyed by alias', async () => {
    // 0, 255 and 128 are bytes that a detour through text would be likely to damage.
    const bytes = new Uint8Array([0, 255, 1, 128])
    const { rows } = await port.execute('SELECT ? AS b, ? AS n', [bytes, 2n ** 40n], 'get')
    expect(rows?.[0]).toEqual(bytes)
    // The bigint goes in as 1099511627776 and comes back as a plain number, which holds it exactly
    // as it is below 2 ** 53.
    expect(rows?.[1]).toBe(2 ** 40)
    expect(await port.rawQuery('SELECT count(*) AS count, ? AS label FROM items', ['x'])).toEqual([{ count: 0, label: 'x' }])
  })

  it('fails a statement with the SQLite code and stays usable', async () => {
    await port.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run')
    const failure = await port.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run').catch((e: unknown) => e)
    expect(sqliteErrorCode(failure)).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect(await names()).toEqual(['a'])
  })
})

describe('transactions', () => {
  it('leaves nothing when the work fails and reports the work error', async () => {
    const boom = new Error('boom')
    const failure = await port
      .transaction(async (tx) => {
        // This statement carries the BEGIN along. Without it nothing would have been sent, and the
        // failure would need no ROLLBACK.
        await tx.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run')
        throw boom
      })
      .catch((e: unknown) => e)
    // Compared by identity: the port rolls back and then rethrows the very error of the work, not
    // a wrapped one.
    expect(failure).toBe(boom)
    expect(await names()).toEqual([])
  })

  it('undoes only a failed nested transaction that the outer work catches', async () => {
    const value = await port.transaction(async (tx) => {
      await tx.execute('INSERT INTO items (name) VALUES (?)', ['outer'], 'run')
      await tx
        .transaction(async (inner) => {
          await inner.execute('INSERT INTO items (name) VALUES (?)', ['inner'], 'run')
          throw new Error('inner failed')
        })
        .catch(() => undefined)
      // Works because the failed savepoint was both rolled back to and released, which leaves the
      // outer transaction open with `outer` still in it.
      await tx.execute('INSERT INTO items (name) VALUES (?)', ['after'], 'run')
      return 'done'
    })
    expect(value).toBe('done')
    expect(await names()).toEqual(['outer', 'after'])
  })

  it('runs sibling nested transactions one after another', async () => {
    await port.transaction(async (tx) => {
      await Promise.all([
        tx.transaction(async (a) => {
          await a.execute('INSERT INTO items (name) VALUES (?)', ['a1'], 'run')
          // Gives the siblings a chance to slip in between `a1` and `a2`. Were they interleaved,
          // `a2` could land inside the savepoint of `b` and vanish with its rollback.
          await new Promise((r) => setImmediate(r))
          await a.execute('INSERT INTO items (name) VALUES (?)', ['a2'], 'run')
        }),
        tx
          .transaction(async (b) => {
            await b.execute('INSERT INTO items (name) VALUES (?)', ['b1'], 'run')
            throw new Error('b failed')
          })
          .catch(() => undefined),
        tx.transaction(async (c) => c.execute('INSERT INTO items (name) VALUES (?)', ['c1'], 'run')),
      ])
    })
    expect(await names()).toEqual(['a1', 'a2', 'c1'])
  })

  // The gate keeps the transaction open while `outside` is already queued. The read finds `in-tx`,
  // so it ran after the commit and not before the insert.
  it('makes other callers wait for the transaction and refuses a handle after its end', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let handle: Parameters<Parameters<DatabasePort['transaction']>[0]>[0] | null = null
    const tx = port.transaction(async (h) => {
      // The handle is carried out of the work on purpose. The port closes it when the work ends,
      // so the late call is refused before it reaches the driver, where it would have run outside
      // the transaction.
      handle = h
      await h.execute('INSERT INTO items (name) VALUES (?)', ['in-tx'], 'run')
      await gate
    })
    const outside = port.rawQuery('SELECT name FROM items')
    await new Promise((r) => setImmediate(r))
    release()
    await tx
    expect(await outside).toEqual([{ name: 'in-tx' }])
    await expect(handle!.execute('SELECT 1', [], 'get')).rejects.toThrow('This transaction has already ended.')
  })

  it('runBatch commits an empty batch and undoes a failing one whole', async () => {
    // With no parameter lists no statement is handed over, so neither BEGIN nor COMMIT is sent.
    await port.runBatch('INSERT INTO items (name) VALUES (?)', [])
    await port.runBatch('INSERT INTO items (name) VALUES (?)', [['a'], ['b']])
    // The three inserts are handed over back to back, so `d` goes to the driver although `a` is a
    // duplicate. The rollback waits for the calls made before it and therefore undoes `c` and `d`
    // together.
    const failure = await port.runBatch('INSERT INTO items (name) VALUES (?)', [['c'], ['a'], ['d']]).catch((e: unknown) => e)
    expect(sqliteErrorCode(failure)).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect(await names()).toEqual(['a', 'b'])
    // No transaction was left open behind the empty batch.
    await port.transaction(async (tx) => tx.execute('INSERT INTO items (name) VALUES (?)', ['e'], 'run'))
    expect(await names()).toEqual(['a', 'b', 'e'])
  })
})

describe('a transaction in few calls', () => {
  // Driver calls as the shell service sees them: each one a bridge round trip on the desktop.
  function countCalls(): { calls: string[][] } {
    // One inner array stands for one driver call and lists the SQL it carried. Calls other than
    // `execute` and `batch`, such as `exec` and `query`, are not recorded.
    const seen = { calls: [] as string[][] }
    const service = t.service as unknown as Record<string, (...a: unknown[]) => unknown>
    for (const op of ['execute', 'batch'] as const) {
      // Bound, since the function is later called detached from the service and would lose its
      // `this`.
      const real = service[op]!.bind(t.service)
      service[op] = (...a: unknown[]) => {
        seen.calls.push(op === 'execute' ? [a[1] as string] : (a[1] as [string][]).map((s) => s[0]))
        return real(...a)
      }
    }
    return seen
  }
  const insert = 'INSERT INTO items (name) VALUES (?)'

  // The first call carries BEGIN and the count, which is 0 because no write has gone yet. The
  // deferred inserts wait in the pipe until the work ends and travel in front of COMMIT, so the
  // whole transaction takes two driver calls.
  it('sends BEGIN with the first statement and the deferred writes with the commit', async () => {
    const { calls } = countCalls()
    let returned: unknown = 'not yet'
    const found = await port.transaction(async (tx) => {
      const { rows } = await tx.execute('SELECT count(*) FROM items', [], 'get')
      tx.defer(insert, ['a'])
      tx.defer(`${insert} RETURNING id, name`, ['b'], (row) => { returned = row })
      // The row callback runs once the call that carries the write has been answered, here the
      // commit, so work must not rely on the row before it returns.
      expect(returned).toBe('not yet')
      return rows
    })
    expect(found).toEqual([0])
    expect(calls).toEqual([['BEGIN IMMEDIATE', 'SELECT count(*) FROM items'], [insert, `${insert} RETURNING id, name`, 'COMMIT']])
    // A deferred write with a callback runs in `get` mode and yields one row array: id 2, as `a`
    // took id 1.
    expect(returned).toEqual([2, 'b'])
    expect(await names()).toEqual(['a', 'b'])
  })

  it('answers a batch per statement, and a failing statement stops the batch and rolls the transaction back', async () => {
    const answers = await port.transaction((tx) => tx.executeBatch([
      { sql: insert, params: ['a'], mode: 'run' },
      { sql: 'SELECT name FROM items', params: [], mode: 'all' },
      { sql: 'SELECT id FROM items WHERE name = ?', params: ['none'], mode: 'get' },
    ]))
    expect(answers).toEqual([{ rows: [] }, { rows: [['a']] }, { rows: undefined }])
    // Recording starts after the first transaction, so its changes do not count here.
    const { events } = recordChanges()
    const failure = await port.transaction(async (tx) => {
      tx.defer(insert, ['b'])
      // The driver receives BEGIN, the deferred `b`, the duplicate `a` and the audit row in one
      // call. It stops at `a`, and the rollback then removes `b` along with the audit note its
      // trigger wrote.
      await tx.executeBatch([{ sql: insert, params: ['a'], mode: 'run' }, { sql: 'INSERT INTO audit (note) VALUES (?)', params: ['after'], mode: 'run' }])
    }).catch((e: unknown) => e)
    expect(sqliteErrorCode(failure)).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect(await names()).toEqual(['a'])
    // The one note left comes from the trigger of the first transaction.
    expect(await port.rawQuery('SELECT note FROM audit')).toEqual([{ note: 'a' }])
    expect(events).toEqual([])
  })

  it('fails the transaction whole when a deferred write fails at the commit', async () => {
    await port.execute(insert, ['taken'], 'run')
    // The work itself succeeds here. The duplicate surfaces in the last call, in front of COMMIT,
    // so COMMIT does not run and `a` is rolled back as well. Callers therefore have to expect
    // constraint errors from the transaction, not from `defer`.
    const failure = await port.transaction(async (tx) => {
      await tx.execute(insert, ['a'], 'run')
      tx.defer(insert, ['taken'])
    }).catch((e: unknown) => e)
    expect(sqliteErrorCode(failure)).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect(await names()).toEqual(['taken'])
    // Nothing was left open.
    await port.transaction(async (tx) => tx.execute(insert, ['next'], 'run'))
    expect(await names()).toEqual(['taken', 'next'])
  })

  it('keeps call order between deferred writes and statements not awaited, also past one call\'s worth', async () => {
    const many = MAX_BATCH_STATEMENTS + 10
    await port.transaction(async (tx) => {
      const first = tx.execute(insert, ['first'], 'run')
      for (let i = 0; i < many; i++) tx.defer(insert, [`d${i}`])
      // Carries the held writes in front of itself, more than one batch may hold, so they are
      // split over several driver calls. The executor keeps its turn until those are done, or a
      // later statement could get in between.
      const last = tx.execute(insert, ['last'], 'run')
      // Nothing is sent after this one, so it goes with the commit.
      tx.defer(insert, ['after last'])
      await Promise.all([first, last])
    })
    expect(await names()).toEqual(['first', ...Array.from({ length: many }, (_, i) => `d${i}`), 'last', 'after last'])
  })

  it('drops the deferred writes of a nested transaction that fails, and keeps the outer ones', async () => {
    await port.transaction(async (tx) => {
      // Sent ahead of the SAVEPOINT, so neither the rollback to it nor the emptying of the held
      // writes can touch this row.
      tx.defer(insert, ['outer'])
      await tx.transaction(async (inner) => {
        ;(inner as DatabaseTransaction).defer(insert, ['inner'])
        // Carries `inner` to the driver, where the savepoint's rollback undoes it. `inner later`
        // is still held when the work throws and is dropped without being sent, so both ways of
        // losing a write are covered.
        await inner.execute('SELECT 1', [], 'get')
        ;(inner as DatabaseTransaction).defer(insert, ['inner later'])
        throw new Error('undo inner')
      }).catch(() => undefined)
      tx.defer(insert, ['after'])
    })
    expect(await names()).toEqual(['outer', 'after'])
  })

  it('sends nothing for a transaction that ran no statement', async () => {
    const { calls } = countCalls()
    // BEGIN is held back until a statement needs it, and COMMIT is skipped when nothing began and
    // nothing is deferred.
    expect(await port.transaction(async () => 'none')).toBe('none')
    expect(calls).toEqual([])
  })
})

describe('streamed reads', () => {
  it('frees the queue when the consumer breaks after the first row', async () => {
    // 250 rows are more than the 100 fetched per step, so the cursor is still open when the loop
    // breaks after the first row.
    await port.runBatch('INSERT INTO items (name) VALUES (?)', Array.from({ length: 250 }, (_, i) => [`n${i}`]))
    const seen: unknown[] = []
    for await (const row of port.rawQueryEach('SELECT name FROM items ORDER BY id')) {
      seen.push(row.name)
      // Leaving the loop ends the generator, whose `finally` closes the cursor and releases the
      // turn. Without that the count below would never run.
      break
    }
    expect(seen).toEqual(['n0'])
    expect(await port.rawQuery('SELECT count(*) AS n FROM items')).toEqual([{ n: 250 }])
    let count = 0
    // Ids 11 to 250 make 240 rows, read in steps of 100, 100 and 40, so none may be lost or
    // repeated where one step meets the next.
    for await (const row of port.rawQueryEach('SELECT name FROM items WHERE id > ? ORDER BY id', [10])) if (row.name) count++
    expect(count).toBe(240)
  })

  it('takes the turn at the first row request, not when made', async () => {
    const sequence = port.rawQueryEach('SELECT name FROM items')
    // If making the sequence took the turn, this insert would wait for a read that has not
    // started, and the test would hang.
    await port.execute('INSERT INTO items (name) VALUES (?)', ['late'], 'run')
    const rows: unknown[] = []
    for await (const row of sequence) rows.push(row)
    expect(rows).toEqual([{ name: 'late' }])
  })

  it('releases the turn when the read fails', async () => {
    await expect(async () => {
      for await (const _ of port.rawQueryEach('SELECT nope FROM items')) void _
    }).rejects.toThrow(/no such column/)
    // Answers at all only because the failed read gave its turn back.
    expect(await names()).toEqual([])
  })
})

describe('change events', () => {
  it('reports every row change with its table, also from triggers and cascades', async () => {
    // Done before recording starts, so these three inserts are not among the events.
    await port.exec('INSERT INTO parents (id) VALUES (1); INSERT INTO children (parent_id) VALUES (1), (1);')
    const { events } = recordChanges()
    await port.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run')
    // Removes one parent and its two children, which makes three events, one for a row.
    await port.execute('DELETE FROM parents WHERE id = 1', [], 'run')
    // Cascaded deletes run inside the parent's delete, so their order is SQLite's.
    expect(events.slice(0, 2)).toEqual([{ tableName: 'items' }, { tableName: 'audit' }])
    expect(events.slice(2).map((e) => e.tableName).sort()).toEqual(['children', 'children', 'parents'])
  })

  it('reports nothing for rolled-back work, and only the kept part of a transaction', async () => {
    const { events } = recordChanges()
    await port
      .transaction(async (tx) => {
        await tx.execute('INSERT INTO parents (id) VALUES (?)', [5], 'run')
        throw new Error('no')
      })
      .catch(() => undefined)
    expect(events).toEqual([])
    await port.transaction(async (tx) => {
      await tx.execute('INSERT INTO parents (id) VALUES (?)', [6], 'run')
      await tx.transaction(async (inner) => {
        // Undone with its savepoint while parent 6 is kept, so the commit reports `parents` alone.
        await inner.execute('INSERT INTO audit (note) VALUES (?)', ['x'], 'run')
        throw new Error('undo')
      }).catch(() => undefined)
    })
    expect(events).toEqual([{ tableName: 'parents' }])
  })

  it('reports the statements of a text that committed before a later one failed', async () => {
    const { events } = recordChanges()
    // `exec` opens no transaction around the text, so the first insert commits by itself. Its
    // change arrives attached to the error of the second, and the port passes it on before
    // rethrowing.
    const failure = await port.exec(`INSERT INTO parents (id) VALUES (7); INSERT INTO parents (id) VALUES (7);`).catch((e: unknown) => e)
    expect(sqliteErrorCode(failure)).toBe('SQLITE_CONSTRAINT_PRIMARYKEY')
    expect(await port.rawQuery('SELECT id FROM parents')).toEqual([{ id: 7 }])
    expect(events).toEqual([{ tableName: 'parents' }])
  })

  it('follows schema changes: new, renamed and migrated tables', async () => {
    const { events } = recordChanges()
    await port.exec(`CREATE TABLE later (v TEXT); INSERT INTO later VALUES ('a');`)
    await port.execute('INSERT INTO later (v) VALUES (?)', ['b'], 'run')
    await port.execute('ALTER TABLE later RENAME TO renamed', [], 'run')
    await port.execute('UPDATE renamed SET v = ?', ['c'], 'run')
    // The first two events are the inserts of `a` and `b`, the last two the rows the update
    // changed. `renamed` and `later` in between come from the schema change, so a rename is not
    // silent for listeners.
    expect(events.map((e) => e.tableName)).toEqual(['later', 'later', 'renamed', 'later', 'renamed', 'renamed'])
  })

  it('reports the table, not the full-text index a trigger keeps in step', async () => {
    await port.exec(`
      CREATE TABLE docs (body TEXT);
      CREATE VIRTUAL TABLE docs_fts USING fts5(body, content='docs', content_rowid='rowid', tokenize='trigram');
      CREATE TRIGGER docs_ai AFTER INSERT ON docs BEGIN INSERT INTO docs_fts(rowid, body) VALUES (new.rowid, new.body); END;
    `)
    const { events } = recordChanges()
    await port.execute('INSERT INTO docs (body) VALUES (?)', ['hello world'], 'run')
    expect(events).toEqual([{ tableName: 'docs' }])
    // The trigram tokenizer matches substrings, and the double quotes make `llo w` one phrase,
    // space included. The hit shows that the trigger did write the index, although no event named
    // it.
    expect(await port.rawQuery(`SELECT body FROM docs_fts WHERE docs_fts MATCH ?`, ['"llo w"'])).toEqual([{ body: 'hello world' }])
  })

  it('calls a listener added twice once, and subscribes again after the last is removed', async () => {
    const other = t.openAnother()
    const events: DatabaseChangeEvent[] = []
    const listener = (e: DatabaseChangeEvent) => events.push(e)
    const removeA = port.addChangeListener(listener)
    // The listeners form a set, so the second registration adds nothing, and one removal is enough
    // to take the function out again.
    port.addChangeListener(listener)
    await port.execute('SELECT 1', [], 'get') // opens this connection
    await other.execute('INSERT INTO audit (note) VALUES (?)', ['from another window'], 'run')
    await port.execute('INSERT INTO parents (id) VALUES (?)', [1], 'run')
    expect(events).toEqual([{ external: true }, { tableName: 'parents' }])
    // Takes out the last listener, which also ends the subscription to changes from other
    // connections. The two writes that follow must neither be heard now nor be delivered late to
    // the next subscriber.
    removeA()
    await other.execute('INSERT INTO audit (note) VALUES (?)', ['unheard'], 'run')
    await port.execute('INSERT INTO parents (id) VALUES (?)', [2], 'run')
    expect(events).toHaveLength(2)
    const again = recordChanges()
    await other.execute('INSERT INTO audit (note) VALUES (?)', ['heard'], 'run')
    await port.execute('INSERT INTO parents (id) VALUES (?)', [3], 'run')
    expect(again.events).toEqual([{ external: true }, { tableName: 'parents' }])
  })

  it('can run without change capture', async () => {
    const quiet = t.openAnother({ changeNotifications: false })
    // The listener sits on the quiet port itself, so the silence comes from the option and not
    // from listening to another connection.
    const { events } = recordChanges(quiet)
    await quiet.execute('INSERT INTO audit (note) VALUES (?)', ['x'], 'run')
    expect(events).toEqual([])
  })
})

describe('typed database', () => {
  it('reads and writes through drizzle, with the SQLite code on cause', async () => {
    const db = port.bindSchema({ items })
    await db.insert(items).values([{ name: 'a' }, { name: 'b' }])
    // The missing row has to travel as `undefined` through drizzle's proxy; an empty array would
    // not be told apart from a row.
    expect(await db.select().from(items).where(eq(items.name, 'zz')).get()).toBeUndefined()
    expect(await db.select({ name: items.name }).from(items).where(eq(items.id, 2)).get()).toEqual({ name: 'b' })
    const inserted = await db.insert(items).values({ name: 'a' }).onConflictDoNothing().returning()
    expect(inserted).toEqual([])
    const failure = await db.insert(items).values({ name: 'a' }).catch((e: unknown) => e)
    // Drizzle wraps a failed query in an error of its own, so the SQLite code has to be read from
    // `cause`.
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('SQLITE_CONSTRAINT_UNIQUE')
    // Runs on the port's transaction, and the nested one becomes a savepoint, so `d` is undone
    // while `c` commits.
    await db.transaction(async (tx) => {
      await tx.insert(items).values({ name: 'c' })
      await tx.transaction(async (inner) => {
        await inner.insert(items).values({ name: 'd' })
        throw new Error('undo d')
      }).catch(() => undefined)
    })
    expect((await db.select().from(items)).map((r) => r.name)).toEqual(['a', 'b', 'c'])
    // The batch runs in order inside one port transaction, so the select already sees the `e`
    // inserted just before it.
    const [x, y] = await db.batch([db.insert(items).values({ name: 'e' }), db.select().from(items).where(eq(items.name, 'e'))])
    expect(x).toBeDefined()
    expect(y).toHaveLength(1)
  })
})

describe('the shell service', () => {
  it('opens vrokvrok.db with WAL, foreign keys and the busy timeout, in the data directory', async () => {
    expect(await port.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    // Foreign keys and the busy timeout belong to the connection, not to the file, and must be set
    // again at each opening. WAL is recorded in the file.
    expect(await port.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    expect(await port.rawQuery('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }])
    const [file] = await port.rawQuery('SELECT file FROM pragma_database_list WHERE name = ?', ['main'])
    expect(file?.file).toBe(`${t.home}/vrokvrok.db`)
  })

  it.each([
    [{ name: '../escape.db', directory: null }],
    [{ name: 'vrokvrok.db', directory: '/tmp' }],
    [{ name: 'a/b.db', directory: null }],
  ])('refuses to open %j', async (request) => {
    // The service answers a refusal as an `error` in its result and does not reject, so the
    // message is read from the resolved value.
    expect((await t.service.open(request)).error?.message).toMatch(/^Refused database/)
  })
})

describe('writes the quit waits for', () => {
  it('settles only once every transaction asked for, also one started while waiting, has committed', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The `second` transaction is started from inside this one and not awaited: it needs the turn
    // this one still holds, so awaiting it here would never end.
    const first = port.transaction(async (tx) => {
      await tx.execute('INSERT INTO items (name) VALUES (?)', ['first'], 'run')
      await gate
      // Started from inside the wait: the quit must wait for it too.
      void port.transaction((inner) => inner.execute('INSERT INTO items (name) VALUES (?)', ['second'], 'run'))
    })
    const queued = port.transaction((tx) => tx.execute('INSERT INTO items (name) VALUES (?)', ['queued'], 'run'))
    let settled = false
    const waiting = settledWrites().then(() => (settled = true))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(settled).toBe(false)
    release()
    await waiting
    // Turns are granted in call order, so `second`, asked for last, comes after `queued`.
    expect(await names()).toEqual(['first', 'queued', 'second'])
    await Promise.all([first, queued])
  })

  it('counts a failed transaction as settled', async () => {
    await expect(port.transaction(async () => { throw new Error('refused') })).rejects.toThrow('refused')
    // Would hang if a rejected transaction stayed counted among the pending writes.
    await settledWrites()
  })
})

describe('a refusal of the messages database for want of space', () => {
  it('is told for the messages database alone, once per refused call, and for no other failure', async () => {
    let heard = 0
    // Registering returns the remover, which is run at the end of the test so that the listener
    // does not outlive it.
    onTestFinished(onMessagesDatabaseFull(() => void (heard += 1)))
    // A port on another file over the same bridge. It meets the same full disk, but its file name
    // is not the main one, so its refusals are not reported.
    const store = createDesktopDatabaseAdapter(() => t.bridge, { fileName: 'store.db', changeNotifications: false })
    onTestFinished(() => store.close())
    await store.exec('CREATE TABLE s (x)')
    await port.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run')
    // A constraint error is a failure too, but not one for want of space, so `heard` stays at 0.
    await expect(port.execute('INSERT INTO items (name) VALUES (?)', ['a'], 'run')).rejects.toThrow('UNIQUE')

    const disk = fillDisk(t.service)
    await expect(store.execute('INSERT INTO s VALUES (1)', [], 'run')).rejects.toThrow('database or disk is full')
    expect(heard).toBe(0)
    await expect(port.execute('INSERT INTO items (name) VALUES (?)', ['b'], 'run')).rejects.toThrow('database or disk is full')
    // BEGIN and the insert are refused in one driver call, so this transaction counts once. With
    // the single insert above that makes 2.
    await expect(port.transaction((tx) => tx.execute('INSERT INTO items (name) VALUES (?)', ['c'], 'run'))).rejects.toThrow('database or disk is full')
    // Reads go on while the disk is full.
    expect(await names()).toEqual(['a'])
    expect(heard).toBe(2)
    disk.free()
    // The same insert that was refused above now succeeds, and a success adds nothing to the
    // count.
    await port.execute('INSERT INTO items (name) VALUES (?)', ['b'], 'run')
    expect(heard).toBe(2)
  })
})

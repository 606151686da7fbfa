import { afterEach, beforeEach, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../../test/harness/database'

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
  await Promise.all([writerB.execute('SELECT 1', [], 'get'), reader.execute('SELECT 1', [], 'get')])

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
  const b = writerB.transaction(async (tx) => tx.execute('INSERT INTO notes (v) VALUES (?)', ['b'], 'run')).then(() => order.push('b'))
  // Meanwhile another connection answers (WAL readers see the last commit) and timers of the shell fire.
  for (let i = 0; i < 5; i++) {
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
  expect((await t.service.execute(connection, 'SELECT 1', [], 'get')).rows).toEqual([1])
  await t.service.close(connection)
  expect((await t.service.execute(connection, 'SELECT 1', [], 'get')).error?.message).toBe('No such database connection.')
})

it('keeps its files under VROKVROK_HOME', async () => {
  const { defaultDataDirectory } = await import('./DatabaseService')
  expect(defaultDataDirectory({ VROKVROK_HOME: '/data/vrok' })).toBe('/data/vrok')
  expect(await t.service.defaultDirectory()).toBe(t.home)
})

it('names the columns of a cached statement after the table was rebuilt with another column order', async () => {
  await t.port.exec("CREATE TABLE pairs (a TEXT, b TEXT); INSERT INTO pairs VALUES ('x', 'y')")
  expect(await t.port.rawQuery('SELECT * FROM pairs')).toEqual([{ a: 'x', b: 'y' }])
  await t.port.exec("DROP TABLE pairs; CREATE TABLE pairs (b TEXT, a TEXT); INSERT INTO pairs VALUES ('y', 'x')")
  expect(await t.port.rawQuery('SELECT * FROM pairs')).toEqual([{ b: 'y', a: 'x' }])
})

// Homes for tests of two apps side by side, each a real shell over its own data directory. The storage module in
// this process keeps the first database it opened, so the first home is seeded here and the second in a process of
// its own; both are then copied to fresh directories the test owns.
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { seedHome } from './startupHome'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Statements run on a freshly seeded home, in order. */
export type SeedSteps = ReadonlyArray<readonly [string, readonly unknown[]]>

export interface PairedHome {
  /** The account's secret key, 64 hex digits. */
  secret: string
  steps?: SeedSteps
}

/** Seeds one account home for each of `first` and `second` and returns their copies, first then second. */
export async function seedPairedHomes(first: PairedHome, second: PairedHome, prefix: string): Promise<[string, string]> {
  const seededFirst = await seedHome({
    account: true, secret: first.secret,
    prepare: async (sql) => { for (const [statement, params] of first.steps ?? []) await sql(statement, [...params]) },
  })
  const script = join(await mkdtemp(join(tmpdir(), `${prefix}seed-`)), 'seed.mts')
  try {
    await writeFile(script, `import { seedHome } from ${JSON.stringify(join(root, 'test/e2e/startupHome.ts'))}\n`
      + `const steps = ${JSON.stringify(second.steps ?? [])}\n`
      + `const seeded = await seedHome({ account: true, secret: ${JSON.stringify(second.secret)}, prepare: async (sql) => { for (const [s, p] of steps) await sql(s, p) } })\n`
      + `console.log('HOME=' + seeded.home)\nprocess.exit(0)\n`)
    const child = spawnSync(join(root, 'node_modules/.bin/tsx'), [script], { cwd: root, encoding: 'utf8' })
    const seededSecond = /HOME=(.+)/.exec(child.stdout)?.[1]
    if (!seededSecond) throw new Error(`Seeding the second home failed: ${child.stderr}`)
    const homes: string[] = []
    for (const seeded of [seededFirst.home, seededSecond]) {
      const home = await mkdtemp(join(tmpdir(), prefix))
      await cp(seeded, home, { recursive: true })
      await rm(seeded, { recursive: true, force: true })
      homes.push(home)
    }
    return homes as [string, string]
  } finally {
    await rm(dirname(script), { recursive: true, force: true })
  }
}

/** Reads the app's database in a home directly, read-only, while or after a shell runs on it. */
export async function readDatabase<T>(home: string, read: (database: Database.Database) => T): Promise<T> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    // Staged uploads come and go while the app runs: a file gone between the listing and the read is not the database.
    const head = await stat(path).then((s) => (s.isFile() ? readFile(path) : null)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null
      throw error
    })
    if (!head || head.subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path, { readonly: true, fileMustExist: true })
    try {
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) continue
      return read(database)
    } finally {
      database.close()
    }
  }
  throw new Error('No database with a messages table in the home.')
}

/** Publishes the event to the relay and waits for its accepting OK. */
export async function publishEvent(url: string, event: { id: string }): Promise<void> {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
  try {
    const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[]
      if (frame[0] === 'OK' && frame[1] === event.id) resolve(frame)
    }))
    socket.send(JSON.stringify(['EVENT', event]))
    const [, , accepted, reason] = await ok
    if (accepted !== true) throw new Error(`The relay refused the event: ${String(reason)}`)
  } finally {
    socket.close()
  }
}

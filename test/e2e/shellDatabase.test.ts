// Page script sends the real shell SQL that would reach files other than its own database: a file planted where
// the page chooses, a copy of the database, the vault read or turned into a database. Each is refused, the shell
// stays up, and neither the database nor the vault nor the target paths change.
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt, VAULT_FILE_NAME } from '../../desktop/services/vault'
import { MAX_BATCH_STATEMENTS } from '../../src/platform/ports/database'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestShell, type TestShell } from './testShell'

/**
 * Sends SQL to the shell's database service and looks for side effects on disk. Refused SQL comes
 * back as an `error` in the answer, while a malformed call rejects the promise, so the tests check
 * the two differently. Setup unlocks a password-protected vault, which gives the tests a real
 * vault file to compare byte for byte before and after. `outside` is a separate temporary
 * directory that has to stay empty throughout, since two tests assert exactly that.
 */
type Answer = { connection?: number; rows?: unknown; error?: { message: string; code?: string } }

let home: string
let outside: string
let shell: DesktopShell
let started: TestShell | undefined
const prompt = new ScriptedPasswordPrompt(['app password'])

/**
 * Reads `started` at call time, so it can be defined before `beforeAll` has filled it in; calling
 * it earlier would fail.
 */
const call = <T = Answer>(namespace: string, operation: string, ...args: unknown[]) => started!.call<T>(namespace, operation, ...args)

const vaultFile = () => readFile(join(home, VAULT_FILE_NAME))

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'vrokvrok-outside-'))
  started = await startTestShell({ homePrefix: 'vrokvrok-shell-db-', passwordPrompt: prompt })
  ;({ home, shell } = started)
  // Uses up the only password the prompt was created with; a later unlock needs another one typed
  // first.
  expect(await call('security', 'requestUnlock', 'setup', JSON.stringify({ language: 'en' }))).toBe(true)
})

afterAll(async () => {
  await started?.destroy()
  if (outside) await rm(outside, { recursive: true, force: true })
})

describe('SQL from the page in the real shell', () => {
  it('refuses ATTACH and VACUUM INTO, in single statements and texts, and the shell goes on', async () => {
    const { connection } = await call('database', 'open', { name: 'vrokvrok.db', directory: null })
    expect((await call('database', 'exec', connection, "CREATE TABLE notes (v TEXT); INSERT INTO notes VALUES ('kept')")).error).toBeUndefined()
    const vault = await vaultFile()
    // The second text puts ATTACH behind a harmless statement and a comment, so checking only how
    // the text begins would miss it. The third aims at a file that already exists, the others at
    // new ones.
    const attacks: Array<[string, [string, ...unknown[]]]> = [
      ['execute', [`ATTACH DATABASE '${home}/planted' AS p`, [], 'run']],
      ['exec', [`SELECT 1; /**/ATTACH '${outside}/authorized_keys' AS k; CREATE TABLE k.t (line TEXT)`]],
      ['execute', [`ATTACH '${home}/${VAULT_FILE_NAME}' AS vault`, [], 'all']],
      ['query', [`VACUUM INTO '${outside}/copy.db'`, []]],
    ]
    for (const [op, [sql, ...rest]] of attacks) {
      const answer = await call('database', op, connection, sql, ...rest)
      // The SQL is passed as the assertion message, so a failure names the statement that got
      // through.
      expect(answer.error, sql).toEqual({ message: expect.stringMatching(/^Refused SQL: (ATTACH|VACUUM INTO) is not allowed/), code: 'SQLITE_AUTH' })
    }
    expect(existsSync(join(home, 'planted'))).toBe(false)
    expect(await readdir(outside)).toEqual([])
    expect(await vaultFile()).toEqual(vault)
    // Reusing the same connection shows that the refusals neither closed it nor cost the row.
    expect(await call('database', 'execute', connection, 'SELECT v FROM notes', [], 'all')).toEqual({ rows: [['kept']] })
    expect(await call('security', 'accessStatus')).toBe('available')
  })

  it('holds every statement of a batch to the same policy and form, stopping at the refused one', async () => {
    const { connection } = await call('database', 'open', { name: 'batch.db', directory: null })
    await call('database', 'exec', connection, 'CREATE TABLE notes (v TEXT)')
    const answer = await call<Answer & { results?: unknown[]; failedAt?: number }>('database', 'batch', connection, [
      ['INSERT INTO notes VALUES (?)', ['before'], 'run'],
      [`ATTACH '${outside}/planted.db' AS p`, [], 'run'],
      ['INSERT INTO notes VALUES (?)', ['after'], 'run'],
    ])
    // `failedAt` counts from zero: the insert at 0 gave one empty result, the ATTACH at 1 was
    // refused, and the statement at 2 never ran. The insert before it is not rolled back, which is
    // why the final query finds `before` alone.
    expect(answer).toMatchObject({ results: [[]], failedAt: 1, error: { message: expect.stringMatching(/^Refused SQL: ATTACH is not allowed/), code: 'SQLITE_AUTH' } })
    expect(await readdir(outside)).toEqual([])
    const tooMany = Array.from({ length: MAX_BATCH_STATEMENTS + 1 }, () => ['SELECT 1', [], 'get'])
    // In order: no statements, one over the limit, an unknown method, a missing method, parameters
    // that are not an array, SQL that is not a string, and a string in place of the list.
    for (const statements of [[], tooMany, [['SELECT 1', [], 'rows']], [['SELECT 1', []]], [['SELECT 1', {}, 'get']], [[1, [], 'get']], 'SELECT 1']) {
      await expect(call('database', 'batch', connection, statements), JSON.stringify(statements).slice(0, 80)).rejects.toThrow(/Invalid bridge argument/)
    }
    expect(await call('database', 'execute', connection, 'SELECT v FROM notes', [], 'all')).toEqual({ rows: [['before']] })
  })

  it('opens "key-vault.json" as a database of its own, leaving the vault file to the vault', async () => {
    const vault = await vaultFile()
    expect((await call('database', 'open', { name: VAULT_FILE_NAME, directory: home })).error?.message).toMatch(/^Refused database directory/)
    // With a null directory the file lands in `databases` under the home, so the same name as the
    // vault's does not collide with it.
    const { connection } = await call('database', 'open', { name: VAULT_FILE_NAME, directory: null })
    expect((await call('database', 'exec', connection, 'CREATE TABLE x (v); INSERT INTO x VALUES (1)')).error).toBeUndefined()
    expect(await vaultFile()).toEqual(vault)
    expect(existsSync(join(home, 'databases', VAULT_FILE_NAME))).toBe(true)
    // Locking and unlocking again proves the vault file still opens with its password, beyond its
    // bytes being equal.
    shell.vault.lock()
    prompt.type('app password')
    expect(await call('security', 'requestUnlock', 'unlock', JSON.stringify({ language: 'en' }))).toBe(true)
  })
})

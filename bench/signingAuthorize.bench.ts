// Two steps of the permission engine on a real SQLite file through the database port, each beside its baseline in
// the same run:
// - `authorize()` of a request that a stored "allow" rule decides (the rule lookup, the decision logged), beside the
//   raw SELECT of that rule through the same port;
// - `setData` of one value (quota and account checks in its transaction), beside a raw better-sqlite3 upsert of the
//   same row on a file of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { installTestDatabase } from '../test/harness/database'
import { SigningPermissions, setData, saveSigningRule } from '../src/apps/runtime'
import { signingRuleKey, signingScope } from '../src/apps/permissions'
import { accounts, db } from '../src/storage'
import { schemaDdl } from '../src/storage/schemaDdl'
import { schema } from '../src/storage/db'
import { medianOf, report } from './measure'

const CALLS = 1000
const ME = 'a'.repeat(64)
const database = await installTestDatabase()
const home = mkdtempSync(join(tmpdir(), 'vrokvrok-bench-raw-'))

async function p50(label: string, body: () => Promise<unknown> | unknown) {
  for (let i = 0; i < 50; i++) await body()
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now()
    await body()
    times.push(performance.now() - start)
  }
  return medianOf(label, times)
}

try {
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
  const source = { accountPubkey: ME, sourceId: 'https://bench.example' }
  const scope = signingScope({ operation: 'publish', kind: 1, relays: [] })
  await saveSigningRule(source, { key: signingRuleKey(scope), scope, decision: 'allow', duration: 'always', createdAt: Date.now() })
  const life = new AbortController()
  const permissions = new SigningPermissions(source, async () => false, life.signal, () => undefined)
  const request = { operation: 'sign', kind: 1, relays: [], accountPubkey: ME, content: 'hello', tags: [], createdAt: 1 }

  console.log(`-- p50 over ${CALLS} calls`)
  const rawSelect = await p50('raw SELECT of the rule through the port', () => database.port.rawQuery(
    'SELECT decision, expires_at FROM signing_authorizations WHERE account_pubkey = ? AND source_id = ? AND operation = ? AND kind = ? AND scope_key = ?',
    [ME, source.sourceId, 'publish', 1, ''],
  ))
  const authorize = await p50('authorize() decided by a stored "allow"', () => permissions.authorize(request))
  report(authorize, rawSelect)
  console.log(`authorize p50 ${authorize.medianMs.toFixed(3)} ms, raw SELECT p50 ${rawSelect.medianMs.toFixed(3)} ms: ${(authorize.medianMs / rawSelect.medianMs).toFixed(2)}× (target at most 3×)`)
  life.abort()

  const raw = new Database(join(home, 'raw.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  for (const statement of schemaDdl(schema)) raw.exec(statement)
  raw.prepare("INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, 'nsec', 1)").run(ME)
  const upsert = raw.prepare(`INSERT INTO napplet_data (account_pubkey, app_key, bucket, key, value, bytes) VALUES (?, 'app', 'storage', ?, ?, ?)
    ON CONFLICT (account_pubkey, app_key, bucket, key) DO UPDATE SET value = excluded.value, bytes = excluded.bytes`)
  let n = 0
  const dataScope = { accountPubkey: ME, appKey: 'app' }
  const rawUpsert = await p50('raw better-sqlite3 upsert of the row', () => {
    const value = `value ${n++ % 64}`
    upsert.run(ME, `key${n % 64}`, value, 4 + value.length)
  })
  const set = await p50('setData of the same row', () => setData(dataScope, 'storage', `key${++n % 64}`, `value ${n % 64}`))
  report(set, rawUpsert)
  console.log(`setData p50 ${set.medianMs.toFixed(3)} ms, raw upsert p50 ${rawUpsert.medianMs.toFixed(3)} ms: ${(set.medianMs / rawUpsert.medianMs).toFixed(2)}×`)
  raw.close()
} finally {
  await database.destroy()
  rmSync(home, { recursive: true, force: true })
}

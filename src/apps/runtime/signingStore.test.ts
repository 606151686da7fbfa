/*
 * Runs the signing store against a test database holding one account and checks both what the
 * calls return and which rows they leave. Rules, activity and presets go in through the store's
 * own functions, while rows those functions would refuse, a local application and a removal marker
 * are written with raw SQL. The clock stands at a fixed START, so a test moves it by hand to the
 * exact millisecond a rule expires. Refusals are checked by error text, which tells the failing
 * conditions apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { signingRuleKey, signingScope, type SigningRule } from '../permissions'
import {
  deleteSigningRule, initializeAppAuthorization, readSigningSnapshot, recordSigningActivity, saveSigningRule, setFullyTrusted,
} from './signingStore'

const ME = 'a'.repeat(64)
const START = 1_800_000_000_000
const file = usePermissionDatabase([ME])
const source = { accountPubkey: ME, sourceId: 'https://store.example' }
beforeEach(() => {
  // Only Date is replaced; timers stay real, so asynchronous work in the database that waits on
  // one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

/**
 * The key is derived from the scope, so a rule built here passes the key check in saveSigningRule
 * unless a test overrides the key.
 */
const rule = (kind: number, over: Partial<SigningRule> = {}): SigningRule => {
  const scope = signingScope({ operation: 'publish', kind, relays: [] })
  return { key: signingRuleKey(scope), scope, decision: 'allow', duration: 'always', createdAt: START, ...over }
}

describe('the signing rule store', () => {
  // At START + 10 the kind 7 rule has expiresAt equal to now, which already counts as expired. The
  // snapshot only hides it; the second save of kind 1 deletes the row. That save carries createdAt
  // START + 10, yet the existing row keeps START.
  it('drops an expired rule from the snapshot and its row at the next save; a rewrite keeps created_at', async () => {
    await saveSigningRule(source, rule(7, { duration: 'timed', expiresAt: START + 10 }))
    await saveSigningRule(source, rule(1))
    vi.setSystemTime(START + 10)
    expect((await readSigningSnapshot(source)).rules.map((r) => r.scope.kind)).toEqual([1])
    await saveSigningRule(source, rule(1, { decision: 'deny', createdAt: START + 10 }))
    expect(await file.rows('SELECT kind, decision, created_at, updated_at FROM signing_authorizations'))
      .toEqual([{ kind: 1, decision: 'deny', created_at: START, updated_at: START + 10 }])
  })

  it('leaves out rows that cannot be rules', async () => {
    await file.database.port.exec(`INSERT INTO signing_authorizations (account_pubkey, source_id, operation, kind, scope_key, decision, created_at, updated_at) VALUES
      ('${ME}', '${source.sourceId}', 'upload', 24241, '', 'allow', 1, 1),
      ('${ME}', '${source.sourceId}', 'relay-auth', 22242, 'wss://r.example', 'allow', 1, 1),
      ('${ME}', '${source.sourceId}', 'upload', 24242, '', 'allow', 1, 1);`)
    expect((await readSigningSnapshot(source)).rules.map((r) => r.key)).toEqual(['{"operation":"upload","kind":24242,"relays":[]}'])
  })

  it('keeps the last 32 of 40 decisions, oldest first', async () => {
    // Entries get at 0 to 39 and each insert prunes down to the 32 highest ids, so 8 to 39 remain.
    for (let i = 0; i < 40; i++) await recordSigningActivity(source, { scope: { operation: 'sign', kind: i }, decision: 'allowed', at: i })
    const { activity } = await readSigningSnapshot(source)
    expect(activity.map((a) => a.at)).toEqual([...Array(32).keys()].map((i) => i + 8))
  })

  it('logs nothing for an account being removed or a local application of another version', async () => {
    const entry = { scope: { operation: 'sign', kind: 1 }, decision: 'allowed' as const, at: 1 }
    await file.database.port.exec(`INSERT INTO local_applications (account_pubkey, app_id, version, installer, entry) VALUES ('${ME}', 'local~a', '${'1'.repeat(64)}', 'x', '{}');`)
    await recordSigningActivity({ accountPubkey: ME, sourceId: 'local~a', localVersion: '1'.repeat(64) }, entry)
    // The account is fine here, so the refusal comes from the version alone and is reported as
    // permission-revoked.
    await expect(recordSigningActivity({ accountPubkey: ME, sourceId: 'local~a', localVersion: '2'.repeat(64) }, entry)).rejects.toThrow('permission-revoked')
    await expect(recordSigningActivity({ accountPubkey: 'e'.repeat(64), sourceId: 'local~a' }, entry)).rejects.toThrow('account-unavailable')
    // The value '1' under this key marks the account as being removed, which blocks the insert
    // although the account row still exists.
    await file.database.port.exec(`INSERT INTO device_preferences (key, value, updated_at) VALUES ('account.removing.${ME}', '1', 1);`)
    await expect(recordSigningActivity(source, entry)).rejects.toThrow('account-unavailable')
    expect(await file.rows('SELECT source_id FROM signing_activity')).toEqual([{ source_id: 'local~a' }])
  })

  it('chooses a preset once; full trust needs one', async () => {
    await expect(setFullyTrusted(source, true)).rejects.toThrow('authorization-not-initialized')
    await expect(initializeAppAuthorization(source, 'lenient')).rejects.toThrow('invalid-app-authorization-preset')
    await initializeAppAuthorization(source, 'manual')
    await expect(initializeAppAuthorization(source, 'trusted')).rejects.toThrow('authorization-already-initialized')
    // The string is refused by its type before the preset is looked up, so the manual choice stays
    // in place.
    await expect(setFullyTrusted(source, 'yes')).rejects.toThrow('invalid-permissions')
    await setFullyTrusted(source, true)
    expect((await readSigningSnapshot(source)).authorization).toEqual({ fullyTrusted: true })
  })

  it('refuses a session rule, a key that is not the canonical one, and a spaced key on delete', async () => {
    await expect(saveSigningRule(source, rule(1, { duration: 'session' }))).rejects.toThrow('invalid-signing-permissions')
    // The key says sign while the scope says publish; both are well formed, but they do not belong
    // together.
    await expect(saveSigningRule(source, rule(1, { key: '{"operation":"sign","kind":1,"relays":[]}' }))).rejects.toThrow('invalid-signing-permissions')
    await saveSigningRule(source, rule(1))
    // This parses to the very scope that was saved, but its spaces make it differ from the
    // canonical string.
    await expect(deleteSigningRule(source, '{"operation": "publish", "kind": 1, "relays": []}')).rejects.toThrow('invalid-signing-permissions')
    await deleteSigningRule(source, rule(1).key)
    expect(await file.rows('SELECT * FROM signing_authorizations')).toEqual([])
  })
})

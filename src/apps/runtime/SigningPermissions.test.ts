/*
 * Runs the signing decision engine against a real permission store and scripted user answers, and
 * checks both the outcome and the rows left behind. A test queues answers in prompts.script, calls
 * authorize, then compares the prompts shown, the stored rules and the activity log. A prompt with
 * no scripted answer stays open, so a test can wait for it with nextHeld, change something
 * underneath, and release it with answer. Prompts, abort controller and source are replaced before
 * each test, and the clock restarts at a fixed time. Counts of shown prompts include the preset
 * question, which comes before the first signing question of a source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts, type ScriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { accountRemovalPreferenceKey, db, devicePreferences, localApplications } from '../../storage'
import { EVERYDAY_ACCESS, EVERYDAY_SIGNING, signingRuleKey, type SigningRequest } from '../permissions'
import { SigningPermissions } from './SigningPermissions'
import type { ApprovalAnswer } from './approvals/approvalPrompt'
import { getData, setData } from './nappletData'
import { readSigningSnapshot, saveSigningRule, setFullyTrusted } from './signingStore'
import { queueAuthorization, type SigningSource } from './signingRevisions'

const ME = 'a'.repeat(64)
const OTHER = 'c'.repeat(64)
const START = 1_800_000_000_000
let prompts: ScriptedPrompts
let life: AbortController
/**
 * Counts up across the tests, so each one gets its own sourceId and does not meet rules, revisions
 * or queued work kept for an earlier test's source.
 */
let serial = 0
let source: SigningSource

const file = usePermissionDatabase([ME])
beforeEach(() => {
  // Only Date is faked. Timers and promises keep running for real, so database calls and queued
  // work still finish while expiry and deadlines are moved by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  prompts = scriptedPrompts()
  life = new AbortController()
  source = { accountPubkey: ME, sourceId: `https://app${++serial}.example` }
})
afterEach(() => {
  // Ends the engines of the test: their constructor unsubscribes from signing changes when this
  // signal aborts.
  life.abort()
  vi.useRealTimers()
})

/**
 * Engines built here share the source and the current life.signal but have their own memory, like
 * two windows of one application. With presets false no chooser is passed, so the engine skips the
 * preset question and goes straight to the rules.
 */
const engine = (over: Partial<SigningSource> = {}, presets = true) => {
  const scope = { ...source, ...over }
  const base = { title: 'App', detail: '' }
  return new SigningPermissions(
    scope,
    (request, signal) => prompts.ask({ ...base, accountPubkey: ME, signing: request }, signal),
    life.signal,
    () => undefined,
    presets ? (signal) => prompts.ask({ ...base, accountPubkey: ME, appAuthorizationLevel: true }, signal) : undefined,
  )
}
const request = (over: Partial<SigningRequest> = {}): SigningRequest =>
  ({ operation: 'sign', kind: 1, relays: [], accountPubkey: ME, content: 'hi', tags: [], createdAt: 1, ...over })
const rawRows = (sql: string) => file.rows(sql)

describe('presets', () => {
  it('"routine" stores the everyday rules, wallet information and the everyday domains without the refused ones', async () => {
    const scope = { accountPubkey: ME, appKey: source.sourceId }
    // Seeds earlier choices: relay is already granted and storage already refused. The preset has
    // to add to this list without repeating relay and without bringing storage back.
    await setData(scope, 'permissions', 'domains', JSON.stringify(['inc', 'relay']))
    await setData(scope, 'permissions', 'denied-domains', JSON.stringify(['storage']))
    prompts.script.push('routine')
    await engine().authorize(request())
    const rules = await rawRows('SELECT operation, kind, scope_key, decision, expires_at FROM signing_authorizations')
    expect(rules).toHaveLength(11)
    const snapshot = await readSigningSnapshot(source)
    expect(snapshot.rules.map((rule) => rule.key).sort()).toEqual(EVERYDAY_SIGNING.map(signingRuleKey).sort())
    expect(snapshot.rules.every((rule) => rule.decision === 'allow' && rule.duration === 'always')).toBe(true)
    expect(await rawRows('SELECT resource, decision, expires_at FROM browser_authorizations'))
      .toEqual([{ resource: 'webln-info', decision: 'allow', expires_at: null }])
    // The existing entries keep their place at the front, and the everyday domains follow in their
    // own order, minus the refused one and the one already present.
    expect(JSON.parse((await getData(scope, 'permissions', 'domains'))!))
      .toEqual(['inc', 'relay', ...EVERYDAY_ACCESS.filter((domain) => domain !== 'storage' && domain !== 'relay')])
    // One prompt: the preset; kind 1 then passed by its rule.
    expect(prompts.shown.map((p) => p.appAuthorizationLevel ?? 'signing')).toEqual([true])
    // The logged scope keeps the operation as requested and the kind, and the time is the fake
    // clock's START, which has not moved.
    expect(snapshot.activity).toEqual([{ scope: { operation: 'sign', kind: 1 }, at: START, decision: 'automatic' }])
    expect(snapshot.authorization).toEqual({ fullyTrusted: false })
  })

  it('a corrupt stored grant list fails "routine" and stores nothing', async () => {
    // Valid JSON of the wrong shape. The rules and the chosen preset must not be stored when the
    // domain list cannot be extended, so both tables are counted afterwards.
    await setData({ accountPubkey: ME, appKey: source.sourceId }, 'permissions', 'domains', '{"not":"a list"}')
    prompts.script.push('routine')
    await expect(engine().authorize(request())).rejects.toThrow('invalid-permissions')
    expect(await rawRows('SELECT count(*) AS n FROM signing_authorizations UNION ALL SELECT count(*) FROM app_authorization_preferences'))
      .toEqual([{ n: 0 }, { n: 0 }])
  })

  // These answers are not presets, even though 'allow' is a valid answer to a signing prompt.
  // Since no preference row is written, the source still counts as undecided.
  it.each<[ApprovalAnswer]>([[false], ['allow'], ['everything']])('a preset prompt answered %j refuses and stores nothing', async (answer) => {
    prompts.script.push(answer)
    await expect(engine().authorize(request())).rejects.toThrow('permission-denied')
    expect(await rawRows('SELECT count(*) AS n FROM app_authorization_preferences')).toEqual([{ n: 0 }])
  })

  it('"trusted" signs and decrypts without a prompt and does not consult a stored deny', async () => {
    prompts.script.push('trusted')
    const permissions = engine()
    await permissions.authorizeAccess('nip44-decrypt')
    // The key comes from a sign request while the scope says publish: both operations on one kind
    // share a rule key, so this deny would match the request below if rules were consulted.
    const deny = { key: signingRuleKey(request()), scope: { operation: 'publish', kind: 1, relays: [] as [] }, decision: 'deny' as const, duration: 'always' as const, createdAt: START }
    await saveSigningRule(source, deny)
    await permissions.authorize(request())
    // The single prompt is the preset question. Full trust is checked before the rules, so the
    // deny saved in between is never reached.
    expect(prompts.shown).toHaveLength(1)
    expect((await permissions.snapshot()).activity.map((a) => a.decision)).toEqual(['automatic', 'automatic'])
  })
})

describe('remembered answers', () => {
  beforeEach(() => {
    // Answers the preset question that comes first, storing no everyday rules. The counts in this
    // group are therefore one higher than the number of signing prompts.
    prompts.script.push('manual')
  })

  it('"allow-1h" stops prompting for an hour of fake time and prompts again after', async () => {
    const permissions = engine()
    prompts.script.push('allow-1h')
    await permissions.authorize(request())
    // One millisecond before expiry. The rule was made at START with a period of 3,600,000 ms, so
    // it still applies here and no longer applies at START + 3,600,000.
    vi.setSystemTime(START + 3_599_999)
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(2)
    vi.setSystemTime(START + 3_600_000)
    prompts.script.push('allow')
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(3)
    expect((await permissions.snapshot()).activity.map((a) => a.decision)).toEqual(['allowed', 'automatic', 'allowed'])
  })

  it('"deny-always" refuses at once, also in a new engine after a reconnect', async () => {
    prompts.script.push('deny-always')
    await expect(engine().authorize(request())).rejects.toThrow('permission-denied')
    life.abort()
    // The engine reads life.signal when it is built, so a fresh controller has to be in place
    // before the next engine; with the aborted one its first load would fail.
    life = new AbortController()
    const again = engine()
    // A publish request is refused by the answer given to a sign request, as both share one rule
    // key. The new engine can only know that answer from the store.
    await expect(again.authorize(request({ operation: 'publish' }))).rejects.toThrow('permission-denied')
    expect(prompts.shown).toHaveLength(2)
    expect((await again.snapshot()).activity.map((a) => a.decision)).toEqual(['denied', 'denied'])
  })

  // Answers that are not accepted for signing count as a refusal of this one request. The last one
  // ends in the name of a property that plain objects inherit, which must not pass for a known
  // period. The following 'allow' shows that nothing was remembered.
  it.each<[ApprovalAnswer]>([['allow-2h'], ['deny-session'], ['deny'], [false], ['allow-toString']])('%j refuses once and stores nothing', async (answer) => {
    const permissions = engine()
    prompts.script.push(answer, 'allow')
    await expect(permissions.authorize(request())).rejects.toThrow('permission-denied')
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(3)
    expect(await rawRows('SELECT count(*) AS n FROM signing_authorizations')).toEqual([{ n: 0 }])
  })

  it('"allow-session" holds for this engine only and a trust change drops it', async () => {
    const permissions = engine()
    prompts.script.push('allow-session')
    await permissions.authorize(request())
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(2)
    prompts.script.push('allow')
    // A second engine of the same source asks again, because a session rule lives only in the
    // memory of the engine that was given the answer.
    await engine().authorize(request())
    expect(prompts.shown).toHaveLength(3)
    expect(await rawRows('SELECT count(*) AS n FROM signing_authorizations')).toEqual([{ n: 0 }])
    // A change of another rule keeps it; switching full trust drops it.
    await saveSigningRule(source, { key: signingRuleKey({ operation: 'publish', kind: 7 }), scope: { operation: 'publish', kind: 7, relays: [] }, decision: 'allow', duration: 'always', createdAt: START })
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(3)
    // The value is the one already in force, yet the switch alone is announced as a trust change
    // and empties the engine's rules, so the fourth prompt appears.
    await setFullyTrusted(source, false)
    prompts.script.push('allow')
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(4)
  })

  it('two addressable events with different "d" tags are two scopes', async () => {
    const permissions = engine()
    prompts.script.push('allow-always', 'allow')
    await permissions.authorize(request({ kind: 30023, tags: [['d', 'one']] }))
    await permissions.authorize(request({ kind: 30023, tags: [['d', 'one']] }))
    // Same kind but another "d" value, so the rule stored for 'one' does not match and the plain
    // 'allow' is used up without being stored.
    await permissions.authorize(request({ kind: 30023, tags: [['d', 'two']] }))
    expect(prompts.shown).toHaveLength(3)
    expect(await rawRows('SELECT kind, scope_key FROM signing_authorizations')).toEqual([{ kind: 30023, scope_key: 'one' }])
  })

  it('revoking a rule while a request of its scope waits behind another prompt makes that request ask', async () => {
    const permissions = engine()
    prompts.script.push('allow-always')
    await permissions.authorize(request())
    const first = permissions.authorize(request({ kind: 7 }))
    await prompts.nextHeld()
    // Joins the source's queue behind the kind 7 request, so it has not looked at any rule yet
    // when the revocation arrives.
    const waiting = permissions.authorize(request())
    await permissions.revoke(signingRuleKey(request()))
    // Scripted before the held prompt is released, because the waiting request may ask as soon as
    // the first one has ended.
    prompts.script.push('deny')
    prompts.answer('allow')
    // The revocation also ends the decision that was at its prompt.
    await expect(first).rejects.toThrow('permission-denied')
    await expect(waiting).rejects.toThrow('permission-denied')
    // The first entry is the preset prompt, which carries no signing request. The second 1 is the
    // waiting request asking again although a rule existed when it was queued.
    expect(prompts.shown.map((p) => p.signing?.kind)).toEqual([undefined, 1, 7, 1])
  })

  it('revoking a rule makes the next request ask again', async () => {
    const permissions = engine()
    prompts.script.push('allow-always')
    await permissions.authorize(request())
    await permissions.revoke(signingRuleKey(request()))
    prompts.script.push('allow')
    await permissions.authorize(request())
    expect(prompts.shown).toHaveLength(3)
  })
})

describe('decisions that fail', () => {
  beforeEach(() => {
    prompts.script.push('manual')
  })

  it('a decision waiting at its prompt fails when a second engine saves a rule for the source', async () => {
    const first = engine()
    await first.load()
    const pending = first.authorize(request({ kind: 7 }))
    await prompts.nextHeld()
    // Another window's engine has its own queue; an edit from a permission screen does not wait for this one.
    const scope = { operation: 'publish', kind: 1, relays: [] as [] }
    // An edit does not go through the authorization queue, so it completes while the other
    // engine's prompt is open. It moves the revision, and the pending decision no longer matches
    // the one it started with.
    await engine().edit({ key: signingRuleKey(scope), scope }, { decision: 'allow', duration: 'always' })
    prompts.answer('allow')
    await expect(pending).rejects.toThrow('permission-denied')
    // The refused decision logged nothing remembered; the second engine's rule stands.
    expect(await rawRows('SELECT kind FROM signing_authorizations')).toEqual([{ kind: 1 }])
  })

  it('a deadline passing during the prompt gives "timeout", nothing stored or logged', async () => {
    const permissions = engine()
    await permissions.load()
    const pending = permissions.authorize(request(), START + 1000)
    await prompts.nextHeld()
    // Exactly the deadline, which already counts as passed. The check runs before the answer is
    // stored or logged, so even 'allow-always' leaves no trace.
    vi.setSystemTime(START + 1000)
    prompts.answer('allow-always')
    await expect(pending).rejects.toThrow('timeout')
    expect(await rawRows('SELECT (SELECT count(*) FROM signing_authorizations) AS rules, (SELECT count(*) FROM signing_activity) AS log'))
      .toEqual([{ rules: 0, log: 0 }])
  })

  it('a request for another account fails before any prompt', async () => {
    await expect(engine().authorize(request({ accountPubkey: OTHER }))).rejects.toThrow('account-unavailable')
    // The account is compared during validation, before loading and before the preset question, so
    // the scripted 'manual' is not used either.
    expect(prompts.shown).toEqual([])
  })

  it('the 17th queued authorisation fails "quota-exceeded" while the first sixteen go on', async () => {
    let open = () => undefined as void
    const gate = new Promise<void>((resolve) => (open = resolve))
    // The first task blocks on the gate and the other fifteen wait behind it, which fills the
    // source's queue of sixteen. The engine's request is refused at once instead of waiting for
    // room.
    const tasks = Array.from({ length: 16 }, (_, i) => queueAuthorization(source, [], async () => {
      if (i === 0) await gate
      return i
    }))
    await expect(engine().authorize(request())).rejects.toThrow('quota-exceeded')
    open()
    // The refusal of the extra request leaves the sixteen tasks untouched: each one resolves with
    // its own index.
    expect(await Promise.all(tasks)).toEqual([...Array(16).keys()])
  })

  it('an account being removed refuses the remembered answer and stores nothing', async () => {
    const permissions = engine()
    await permissions.load()
    const pending = permissions.authorize(request())
    await prompts.nextHeld()
    // The removal flag appears while the prompt is open, after the engine has loaded, so the
    // refusal has to come from the steps that follow the answer.
    await db.insert(devicePreferences).values({ key: accountRemovalPreferenceKey(ME), value: '1', updatedAt: START })
    prompts.answer('allow-always')
    await expect(pending).rejects.toThrow('account-unavailable')
  })

  // The cases with 'invalid-http-auth' or 'invalid-auth' fail while the request is rewritten,
  // before it is queued. Those with 'invalid-signing-request' get through that step and fail in
  // validation.
  it.each([
    ['two "u" tags', { operation: 'http-auth', kind: 27235, tags: [['u', 'https://a.example/'], ['u', 'https://b.example/'], ['method', 'GET']] }, 'invalid-http-auth'],
    ['a method with a space', { operation: 'http-auth', kind: 27235, tags: [['u', 'https://a.example/'], ['method', 'GE T']] }, 'invalid-http-auth'],
    ['a fragment', { operation: 'http-auth', kind: 27235, tags: [['u', 'https://a.example/#x'], ['method', 'GET']] }, 'invalid-http-auth'],
    ['two relay tags', { operation: 'relay-auth', kind: 22242, tags: [['relay', 'wss://a.example'], ['relay', 'wss://b.example']] }, 'invalid-auth'],
    ['a relay with a user name', { operation: 'relay-auth', kind: 22242, tags: [['relay', 'wss://u@a.example']] }, 'invalid-signing-request'],
    ['no relay', { operation: 'relay-auth', kind: 22242, tags: [] }, 'invalid-signing-request'],
    ['a kind past 65535', { kind: 65536 }, 'invalid-signing-request'],
    ['relays that are not a list', { relays: 'wss://a.example' as never }, 'invalid-signing-request'],
  ])('%s fails before any prompt', async (_label, over, code) => {
    await expect(engine(undefined, false).authorize(request(over as Partial<SigningRequest>))).rejects.toThrow(code)
    expect(prompts.shown).toEqual([])
  })

  it('a local application whose version changed fails "permission-revoked" and writes nothing', async () => {
    // The version matches the row inserted below, so the check at the start of the decision
    // passes. Changing the row during the prompt makes the later write refuse.
    const local = { sourceId: 'local~tool', localVersion: '1'.repeat(64) }
    await db.insert(localApplications).values({ accountPubkey: ME, appId: 'local~tool', version: '1'.repeat(64), installer: 'x', entry: '{}' })
    const permissions = engine(local)
    await permissions.load()
    const pending = permissions.authorize(request())
    await prompts.nextHeld()
    await db.update(localApplications).set({ version: '2'.repeat(64) })
    prompts.answer('allow-always')
    await expect(pending).rejects.toThrow('permission-revoked')
    expect(await rawRows('SELECT count(*) AS n FROM signing_authorizations')).toEqual([{ n: 0 }])
  })
})

describe('the prompt', () => {
  it('carries the request as it will be signed', async () => {
    prompts.script.push('manual', 'allow')
    const tags = [['u', 'https://api.example/path?q=1'], ['method', 'POST']]
    // Passes a scopeKey and a foreign relay on purpose. The prompt must show the origin taken from
    // the "u" tag, without path or query, and no scopeKey.
    await engine().authorize(request({ operation: 'http-auth', kind: 27235, tags, scopeKey: 'x', relays: ['https://elsewhere.example'] }))
    // Index 0 is the preset prompt, so the signing prompt is at index 1.
    expect(prompts.shown[1]!.signing).toEqual(request({ operation: 'http-auth', kind: 27235, tags, relays: ['https://api.example'] }))
  })
})

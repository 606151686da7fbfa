/*
 * Checks how signing permissions are keyed, stored and applied: a source text becomes one
 * canonical id, a request becomes a scope whose JSON is the rule key, and rules replace one
 * another by that key. The functions come through the index of the folder, so its exports are
 * exercised as well. Time is passed in as a fixed number, which keeps the expiry cases independent
 * of the real clock. The last group covers the presets and what a fully trusted source gets
 * without a question.
 */
import { naddrEncode, noteEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import {
  EVERYDAY_SIGNING, automaticallyAllowsAccess, automaticallyAllowsSigning, automaticallyAllowsWalletInfo, canRememberSigning,
  isSigningRuleActive, nappletAccessDomains, normalizeEventKey, normalizeSigningSource, replaceSigningRule, signingPeriodMs,
  signingRuleKey, signingScope, type SigningRule,
} from '.'

const ID = 'a'.repeat(64)
const PK = 'b'.repeat(64)
/**
 * Serves as "now" in the rule tests; expiries are written as offsets from it, such as NOW + 1000.
 */
const NOW = 1_800_000_000_000

describe('normalizeSigningSource', () => {
  it.each([
    [`nostr:${noteEncode(ID)}`, ID],
    [`NOSTR:${noteEncode(ID).toUpperCase()}`, ID],
    ['Site.Example', 'https://site.example'],
    ['http://site.example:8080/path?q=1#x', 'http://site.example:8080'],
    ['https://site.example:443/', 'https://site.example'],
    ['local~my.app_1', 'local~my.app_1'],
    [naddrEncode({ kind: 35129, pubkey: PK, identifier: 'app' }), `35129:${PK}:app`],
    [`5129:${ID}`, ID],
  ])('%s gives %s', (text, source) => expect(normalizeSigningSource(text)).toBe(source))

  // The error code tells which branch refused the text. The upper-case id and the kind 1
  // coordinate look like event keys, as that test ignores case and takes digits with a colon, so
  // they fail in normalizeEventKey and are never tried as a host name.
  it.each([
    ['ftp://site.example', 'invalid-signing-source'],
    ['https://user@site.example', 'invalid-signing-source'],
    [ID.toUpperCase(), 'invalid-event-key'],
    [`1:${PK}:`, 'invalid-event-key'],
  ])('%s fails with %s', (text, code) => expect(() => normalizeSigningSource(text)).toThrow(code))

  // The local id pattern is tested on the text before trimming, so the space makes it fail. The
  // trimmed rest has no scheme and becomes the host of an https address.
  it('reads a local id with a leading space as a web address, not as a local id', () => {
    expect(normalizeSigningSource(' local~app')).toBe('https://local~app')
    expect(normalizeSigningSource(' local.example')).toBe('https://local.example')
  })
})

describe('normalizeEventKey', () => {
  it.each([
    [`1:${PK}:`, null],
    [`10002:${PK}:x`, null],
    [`30023:${PK}:`, `30023:${PK}:`],
    [`10002:${PK}:`, `10002:${PK}:`],
    [`030023:${PK}:x`, null],
  ])('%s gives %s', (text, key) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    if (key === null) expect(() => normalizeEventKey(text)).toThrow('invalid-event-key')
    else expect(normalizeEventKey(text)).toBe(key)
  })
})

describe('signingScope and rule keys', () => {
  it('scopes sign and publish of one kind as one rule', () => {
    // The relays differ on purpose: a scope always has an empty relay list, so a rule made for one
    // relay also covers the others.
    const sign = { operation: 'sign', kind: 1, relays: ['wss://a.example'] }
    const publish = { operation: 'publish', kind: 1, relays: [] }
    expect(signingScope(sign)).toEqual(signingScope(publish))
    expect(signingRuleKey(sign)).toBe('{"operation":"publish","kind":1,"relays":[]}')
    expect(signingRuleKey(sign)).toBe(signingRuleKey(publish))
  })

  // An addressable kind carries a scopeKey even when it is empty, while kind 1 carries one only
  // when it has text. Signer access operations lose both kind and scopeKey, and application
  // actions keep the kind but lose the scopeKey.
  it.each([
    [{ operation: 'sign', kind: 30023, relays: [] }, '{"operation":"publish","kind":30023,"relays":[],"scopeKey":""}'],
    [{ operation: 'sign', kind: 1, relays: [], scopeKey: '' }, '{"operation":"publish","kind":1,"relays":[]}'],
    [{ operation: 'sign', kind: 1, relays: [], scopeKey: 'x' }, '{"operation":"publish","kind":1,"relays":[],"scopeKey":"x"}'],
    [{ operation: 'nip44-decrypt', kind: 4, relays: ['wss://a.example'], scopeKey: 'x' }, '{"operation":"nip44-decrypt","relays":[]}'],
    [{ operation: 'upload', kind: 24242, relays: ['https://m.example'], scopeKey: 'x' }, '{"operation":"upload","kind":24242,"relays":[]}'],
    // Characters other than quotes, backslashes and controls are written as themselves.
    [{ operation: 'sign', kind: 30023, relays: [], scopeKey: 'é"\\\n' }, '{"operation":"publish","kind":30023,"relays":[],"scopeKey":"é\\"\\\\\\n"}'],
  ])('%j has the key %s', (request, key) => expect(signingRuleKey(request)).toBe(key))

  it('is idempotent and compares keys as exact text', () => {
    // The operation becomes "publish" here, and passing the result through again must change
    // nothing, since replaceSigningRule scopes what may already be a scope.
    const scope = signingScope({ operation: 'encrypt-publish', kind: 30023, relays: [], scopeKey: 'Note' })
    expect(signingScope(scope)).toEqual(scope)
    expect(signingRuleKey({ ...scope, scopeKey: 'note' })).not.toBe(signingRuleKey(scope))
    expect(signingRuleKey({ ...scope, scopeKey: 'Note ' })).not.toBe(signingRuleKey(scope))
  })
})

describe('canRememberSigning', () => {
  // Publishing needs a whole kind from 0 to 65535, so 65535 passes and 65536 does not. An
  // application action needs its own fixed kind, and its destinations must parse as URLs with an
  // accepted scheme and no user name or password. An empty destination list passes, which lets a
  // bare scope be stored.
  it.each([
    [{ operation: 'get-public-key', relays: [] }, true],
    [{ operation: 'publish', kind: 65535, relays: [] }, true],
    [{ operation: 'publish', kind: 65536, relays: [] }, false],
    [{ operation: 'publish', kind: 1.5, relays: [] }, false],
    [{ operation: 'publish', kind: 1, relays: [], scopeKey: 7 }, false],
    [{ operation: 'upload', kind: 24242, relays: ['https://m.example'] }, true],
    [{ operation: 'upload', kind: 24242, relays: ['http://m.example'] }, false],
    [{ operation: 'upload', kind: 1, relays: [] }, false],
    [{ operation: 'relay-auth', kind: 22242, relays: ['ws://r.example', 'wss://s.example'] }, true],
    [{ operation: 'relay-auth', kind: 22242, relays: ['wss://u:p@r.example'] }, false],
    [{ operation: 'http-auth', kind: 27235, relays: ['not a url'] }, false],
    [{ operation: 'http-auth', kind: 27235, relays: [] }, true],
  ])('%j: %s', (request, expected) => expect(canRememberSigning(request)).toBe(expected))
})

describe('replaceSigningRule', () => {
  const scope = signingScope({ operation: 'publish', kind: 1, relays: [] })
  const edited = { key: signingRuleKey(scope), scope }
  const old: SigningRule = { key: edited.key, scope, decision: 'allow', duration: 'always', createdAt: 1 }
  const other = signingScope({ operation: 'publish', kind: 7, relays: [] })
  // The expiry equals NOW exactly. A rule is active only while its expiry is greater than now, so
  // this one already counts as expired.
  const expired: SigningRule = { key: signingRuleKey(other), scope: other, decision: 'allow', duration: 'timed', createdAt: 1, expiresAt: NOW }

  it('stores "ask" with "timed" as "always" without expiry, in place of the old rule, dropping expired ones', () => {
    // Both existing rules go for different reasons: old has the edited key, and expired has run
    // out. The new rule is then the sole entry.
    const rules = replaceSigningRule([old, expired], edited, { decision: 'ask', duration: 'timed', expiresAt: NOW + 1000 }, NOW)
    expect(rules).toEqual([{ key: edited.key, scope, decision: 'ask', duration: 'always', createdAt: NOW }])
  })

  it('keeps the expiry of a timed allow', () => {
    expect(replaceSigningRule([], edited, { decision: 'allow', duration: 'timed', expiresAt: NOW + 600000 }, NOW))
      .toEqual([{ key: edited.key, scope, decision: 'allow', duration: 'timed', createdAt: NOW, expiresAt: NOW + 600000 }])
  })

  // A timed change needs a whole expiry later than now, even when the decision is "ask". The key
  // written with "sign" fails because the scope's own key says "publish". In the last case the key
  // does match, but an upload of kind 1 may not be remembered.
  it.each([
    [edited, { decision: 'allow', duration: 'timed', expiresAt: NOW - 1 }],
    [edited, { decision: 'ask', duration: 'timed' }],
    [edited, { decision: 'allow', duration: 'timed', expiresAt: NOW + 0.5 }],
    [edited, { decision: 'maybe', duration: 'always' }],
    [edited, { decision: 'allow', duration: 'forever' }],
    [{ key: '{"operation":"sign","kind":1,"relays":[]}', scope }, { decision: 'allow', duration: 'always' }],
    [{ key: signingRuleKey({ operation: 'upload', kind: 1, relays: [] }), scope: { operation: 'upload', kind: 1, relays: [] } }, { decision: 'allow', duration: 'always' }],
  ])('refuses %j with %j', (rule, change) => {
    expect(() => replaceSigningRule([], rule, change, NOW)).toThrow('invalid-signing-permissions')
  })

  it('takes a timed rule whose expiry equals now as inactive', () => {
    expect(isSigningRuleActive({ duration: 'timed', expiresAt: NOW }, NOW)).toBe(false)
    expect(isSigningRuleActive({ duration: 'timed', expiresAt: NOW + 1 }, NOW)).toBe(true)
    // Only timed rules are compared with the clock, so a session rule counts as active here
    // whatever the time.
    expect(isSigningRuleActive({ duration: 'session' }, NOW)).toBe(true)
  })
})

describe('periods, presets and trust', () => {
  it('names only the table\'s own periods', () => {
    // The names toString and __proto__ are reachable on any plain object through its prototype, so
    // the lookup must accept own properties alone; otherwise they would give something other than
    // null.
    expect(['10m', '1h', '24h', 'toString', '__proto__', '2h'].map(signingPeriodMs)).toEqual([600000, 3600000, 86400000, null, null, null])
  })

  it('grants a fully trusted source the everyday set without asking, and nothing otherwise', () => {
    const trusted = { fullyTrusted: true }
    // Full trust is still a fixed list of operations: an unknown name such as delete-everything is
    // not allowed by it.
    expect(['sign', 'nip44-decrypt', 'upload', 'delete-everything'].map((operation) => automaticallyAllowsSigning(trusted, { operation }))).toEqual([true, true, true, false])
    expect(automaticallyAllowsSigning({ fullyTrusted: false }, { operation: 'sign' })).toBe(false)
    expect(automaticallyAllowsSigning(undefined, { operation: 'sign' })).toBe(false)
    // The upload domain is granted beside the everyday access list, which does not contain it; inc
    // is in neither.
    expect(['relay', 'upload', 'inc'].map((domain) => automaticallyAllowsAccess(trusted, domain))).toEqual([true, true, false])
    expect(automaticallyAllowsWalletInfo(trusted)).toBe(true)
    expect(automaticallyAllowsWalletInfo(undefined)).toBe(false)
  })

  it('keeps decryption out of the everyday rules', () => {
    // Four fixed rules and seven publish kinds make 11, so adding or removing a preset means
    // changing this number.
    expect(EVERYDAY_SIGNING.map(signingRuleKey)).toHaveLength(11)
    expect(EVERYDAY_SIGNING.some((rule) => rule.operation.endsWith('decrypt'))).toBe(false)
  })

  it('leaves the implicit napplet domains out, in order', () => {
    // Here identity and common are dropped, although both stand in the everyday access list.
    expect(nappletAccessDomains(['identity', 'relay', 'common', 'storage'])).toEqual(['relay', 'storage'])
  })
})

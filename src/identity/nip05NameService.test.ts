/*
 * Exercises the name service client against one local server that all tests here share, plus the
 * pure name and action rules without it. Each server test sets the names it needs and sometimes a
 * fault, calls the client, then checks the returned value, the error code or the server's request
 * log. Names and fault are reset after each test, but the log is not, so the check that no PUT was
 * sent relies on no earlier test having claimed a name.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Signer } from '../account'
import { installNip05Platform, startNip05Service, type Nip05Fault, type Nip05Service } from '../../test/harness/nip05Service'
import {
  checkNip05NameAvailability,
  deleteNip05Name,
  lookupNip05Name,
  lookupNip05NameByPubkey,
  normalizeNip05Name,
  resolveProfileNip05Action,
  upsertNip05Name,
} from './nip05NameService'
import { queryNip05Profile } from './nip05Identifiers'

/**
 * Has just the two methods the claims and releases here need, hence the cast through unknown. The
 * default key is fresh on each call, so keySigner() without an argument stands for somebody other
 * than alice.
 */
function keySigner(key = generateSecretKey()): Signer {
  return {
    getPublicKey: async () => getPublicKey(key),
    signEvent: async (template: Parameters<Signer['signEvent']>[0]) => finalizeEvent(template, key),
  } as unknown as Signer
}

let service: Nip05Service
let uninstall: () => Promise<void>
const alice = keySigner()
let alicePubkey: string

// The platform is installed over a running service, so the service starts first and afterAll
// undoes the two in reverse order.
beforeAll(async () => {
  service = await startNip05Service()
  uninstall = await installNip05Platform(service)
  alicePubkey = await alice.getPublicKey()
})
afterAll(async () => {
  await uninstall()
  await service.stop()
})
// A fault or name left behind would change the next test's answers, because the server lives for
// the whole run.
afterEach(() => {
  service.fault = 'none'
  service.names.clear()
})

describe('normalizeNip05Name', () => {
  // The length rows sit on both edges of the rule, which is 5 to 30 characters: "abcd" has 4 and
  // fails, five letters pass, 30 pass and 31 fail.
  it.each([
    ['  Alice01 ', 'alice01'],
    ['abcd', null],
    ['a'.repeat(31), null],
    ['-alice', null],
    ['alice-', null],
    ['ali ce', null],
    ['a'.repeat(5), 'aaaaa'],
    ['a'.repeat(30), 'a'.repeat(30)],
  ])('%j gives %j', (text, name) => expect(normalizeNip05Name(text)).toBe(name))
})

describe('name service client against the harness over TLS', () => {
  // The availability check sends the name as given, so "-bad-" really reaches the server and its
  // 400 becomes "invalid" rather than an error.
  it('availability maps 200, 400, 403 and 409; other statuses and redirects fail with request_failed', async () => {
    service.names.set('takenname', alicePubkey)
    expect(await checkNip05NameAvailability('freename')).toBe('available')
    expect(await checkNip05NameAvailability('-bad-')).toBe('invalid')
    expect(await checkNip05NameAvailability('admin')).toBe('reserved')
    expect(await checkNip05NameAvailability('takenname')).toBe('taken')
    // 204 is in the list because a 2xx status is not enough: anything outside the four mapped
    // statuses is an error.
    for (const status of [500, 404, 204]) {
      service.answerOnce('GET /api/names/freename/availability', status)
      await expect(checkNip05NameAvailability('freename')).rejects.toMatchObject({ name: 'Nip05NameError', code: 'request_failed' })
    }
    service.fault = 'redirect'
    await expect(checkNip05NameAvailability('freename')).rejects.toMatchObject({ code: 'request_failed' })
    // Every request reached the named host, not its loopback address.
    expect(new Set(service.log.map((e) => e.host))).toEqual(new Set(['names.vrokvrok.test']))
  })

  // The expected column says 'key' instead of the key itself, because the table is built while the
  // tests are collected, before beforeAll has set alicePubkey. A malformed key counts as no entry
  // and gives null, while a failed or unreadable answer rejects.
  it.each<[string, Nip05Fault, number | null, string | null | 'request_failed']>([
    ['the claimed name', 'none', null, 'key'],
    ['an upper-case key, lower-cased', 'upper-case-key', null, 'key'],
    ['a 63-digit key as no key', 'short-key', null, null],
    ['a 500 as request_failed', 'status-500', null, 'request_failed'],
    ['a redirect as request_failed', 'redirect', null, 'request_failed'],
    ['a body over 4 MiB as request_failed', 'big-body', null, 'request_failed'],
    ['a body that is not JSON as request_failed', 'not-json', null, 'request_failed'],
  ])('forward lookup gives %s', async (_, fault, _unused, expected) => {
    service.names.set('alice01', alicePubkey)
    service.fault = fault
    const lookup = lookupNip05Name('alice01')
    if (expected === 'request_failed') await expect(lookup).rejects.toMatchObject({ code: 'request_failed' })
    else expect(await lookup).toBe(expected === 'key' ? alicePubkey : null)
  })

  // A static host ignores the query and sends all its names, so the client has to find its own
  // entry in a large document that still fits under the 4 MiB limit.
  it.each<[string, Nip05Fault, number]>([
    ['a static host of 5,000 names', 'static-document', 5_000],
    ['a static host of 20,000 names (1.5 MB)', 'static-document', 20_000],
    ['a document that starts with a byte-order mark', 'byte-order-mark', 1],
  ])('%s: both lookups find the name', async (_, fault, count) => {
    // Fills up to count - 1 entries, leaving one for alice. Padding makes each key 64 digits long:
    // i = 10 gives 63 times "f" and then "a".
    for (let i = 0; i < count - 1; i++) service.names.set(`member${i}`, i.toString(16).padStart(64, 'f'))
    service.names.set('alice01', alicePubkey)
    service.fault = fault
    expect(await lookupNip05Name('alice01')).toBe(alicePubkey)
    // The general identifier lookup shares the request and parse helpers but reads the document
    // with its own code, so it is checked on the same answers.
    expect(await queryNip05Profile('alice01@names.vrokvrok.test')).toMatchObject({ pubkey: alicePubkey })
  })

  // The key is passed in upper case first, because the comparison must ignore case. In the
  // root-first case "_" matches the key but fails the rule for existing names, and the search
  // stops there instead of going on to alice01.
  it('reverse lookup: the held name in lower case; "_" listed first decides null; unknown key null', async () => {
    service.names.set('alice01', alicePubkey)
    expect(await lookupNip05NameByPubkey(alicePubkey.toUpperCase())).toBe('alice01')
    service.fault = 'root-first'
    expect(await lookupNip05NameByPubkey(alicePubkey)).toBeNull()
    service.fault = 'none'
    expect(await lookupNip05NameByPubkey('ab'.repeat(32))).toBeNull()
  })

  it('claim: NIP-98 with the exact URL and method; 201 succeeds, statuses map to codes; nothing sent for a bad name', async () => {
    // Three letters fail the local length rule, so the call ends before anything is signed or
    // sent.
    await expect(upsertNip05Name({ signer: alice, name: 'abc' })).rejects.toMatchObject({ code: 'invalid_name' })
    expect(service.log.filter((e) => e.method === 'PUT')).toEqual([])

    expect(await upsertNip05Name({ signer: alice, name: ' Alice01 ' })).toEqual({ name: 'alice01', pubkey: alicePubkey })
    const put = service.log.find((e) => e.method === 'PUT')!
    expect(put.status).toBe(201)
    // The header carries the signed event as base64 JSON after the "Nostr " prefix.
    const auth = JSON.parse(Buffer.from(put.authorization!.slice('Nostr '.length), 'base64').toString('utf8'))
    // Comparing the whole tag list also pins the normalised name in the signed URL: " Alice01 "
    // was typed, alice01 is signed.
    expect(auth.tags).toEqual([['u', 'https://names.vrokvrok.test/api/names/alice01'], ['method', 'PUT']])

    // A fresh key asks for a name alice already holds, which the server answers with 409.
    await expect(upsertNip05Name({ signer: keySigner(), name: 'alice01' })).rejects.toMatchObject({ code: 'name_taken' })
    await expect(upsertNip05Name({ signer: alice, name: 'admin' })).rejects.toMatchObject({ code: 'name_reserved' })
    // 204 fails here too, since a claim accepts 200 and 201 alone. "bobby" has five letters so
    // that it passes the local rule and reaches the prepared answer.
    for (const [status, code] of [[204, 'request_failed'], [401, 'auth_failed'], [404, 'not_found'], [400, 'invalid_name'], [500, 'request_failed']] as const) {
      service.answerOnce('PUT /api/names/bobby', status)
      await expect(upsertNip05Name({ signer: alice, name: 'bobby' })).rejects.toMatchObject({ code })
    }
  })

  // 403 reads differently by operation: name_reserved on a claim, auth_failed on a release.
  it('release: only 200 succeeds; 403 is auth_failed, 204 request_failed', async () => {
    service.names.set('alice01', alicePubkey)
    // The two refused releases come first and must leave the name held, so that the last call
    // still has something to release.
    await expect(deleteNip05Name({ signer: keySigner(), name: 'alice01' })).rejects.toMatchObject({ code: 'auth_failed' })
    service.answerOnce('DELETE /api/names/alice01', 204)
    await expect(deleteNip05Name({ signer: alice, name: 'alice01' })).rejects.toMatchObject({ code: 'request_failed' })
    await deleteNip05Name({ signer: alice, name: 'alice01' })
    expect(service.names.has('alice01')).toBe(false)
  })

  it('a server that stalls before its headers or in the middle of its body fails at the 12 s deadline', async () => {
    service.names.set('alice01', alicePubkey)
    service.fault = 'stall-headers'
    const started = Date.now()
    // The catch turns the rejection into a value at once. Without it, a promise that fails while
    // another is being awaited would be reported as an unhandled rejection.
    const beforeHeaders = lookupNip05Name('alice01').catch((e: unknown) => e)
    // The fault is one switch for the whole server, so it is changed to stall-body only after
    // waiting for the first request.
    await service.waitForRequests('/.well-known/nostr.json', 1)
    service.fault = 'stall-body'
    // These lookups overlap with the first, so the test takes about one deadline of 12 s rather
    // than three in a row.
    const midBody = lookupNip05Name('alice01').catch((e: unknown) => e)
    const profile = queryNip05Profile('alice01@names.vrokvrok.test')
    expect(await beforeHeaders).toMatchObject({ code: 'request_failed' })
    expect(await midBody).toMatchObject({ code: 'request_failed' })
    expect(await profile).toBeNull()
    // The lower bound shows that the deadline ended the calls and not some earlier error. It
    // leaves 100 ms below 12 s for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_900)
  }, 30_000)
})

describe('resolveProfileNip05Action', () => {
  // The field's text matters only once an owned name is known, so "x" gives loading or claim in
  // the first two rows. With an owned name, an empty field differs from it and gives switch.
  it.each([
    ['x', undefined, { kind: 'loading', identifier: null }],
    ['x', null, { kind: 'claim', identifier: null }],
    ['  ALICE01@Names.VrokVrok.Test ', 'alice01', { kind: 'manage', identifier: 'alice01@names.vrokvrok.test' }],
    ['', 'alice01', { kind: 'switch', identifier: 'alice01@names.vrokvrok.test' }],
  ] as const)('%j with owned %j', (current, owned, action) => expect(resolveProfileNip05Action(current, owned)).toEqual(action))
})

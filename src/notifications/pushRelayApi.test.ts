/*
 * Exercises the push relay's HTTP calls against a harness relay that records each request, so the
 * tests judge both the returned result and what was sent. The capability check comes first, then
 * registration and removal, then the fetch of a gift wrap. Refusals are checked by comparing the
 * signer's counter or the request list before and after, which shows how far a call got before it
 * threw. The harness hands the relay over through a callback, so its origin is read inside tests
 * or in functions they call.
 */
import { createHash } from 'node:crypto'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { createKeySigner } from '../../test/harness/pushDevice'
import { usePushRelayPlatform, type PushRelay } from '../../test/harness/pushRelay'
import { fetchApnsGiftWrap, mutatePushDevice, PushApiError, supportsPush } from './pushRelayApi'

let relay: PushRelay
usePushRelayPlatform((started) => (relay = started))
const device = { token: 'ab'.repeat(32), environment: 'production' } as const

/**
 * Gives the second element of the first tag with that name, or undefined when the event or the tag
 * is absent.
 */
const tagOf = (event: { tags: string[][] } | undefined, name: string) => event?.tags.find((t) => t[0] === name)?.[1]

describe('supportsPush', () => {
  // Both values are compared strictly: includes(98) does not match the text "98", and version "1"
  // is not the number 1.
  it.each<[string, { supportedNips?: unknown[]; version?: unknown }, boolean]>([
    ['NIP-98 and push version 1', { supportedNips: [1, 98], version: 1 }, true],
    ['"98" as text', { supportedNips: [1, '98'], version: 1 }, false],
    ['version "1" as text', { supportedNips: [98], version: '1' }, false],
    ['no push member', { supportedNips: [98], version: undefined }, false],
  ])('%s gives %s', async (_name, fields, expected) => {
    relay.setDocument(fields)
    expect(await supportsPush(relay.origin)).toBe(expected)
  })

  it('throws PushApiError with the status of a 404 document', async () => {
    // A status outside 200 to 299 throws before the body is parsed, so the scripted answer needs
    // no JSON.
    relay.script({ status: 404, method: 'GET' })
    // The rejection is turned into a value so that two expectations can look at the same error; a
    // call that resolved would yield a boolean and fail the first one.
    const error = await supportsPush(relay.origin).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PushApiError)
    expect(error).toMatchObject({ status: 404, message: 'Push API returned 404' })
  })
})

describe('mutatePushDevice', () => {
  // Origins are functions because the table is built while tests are collected. URL.origin has no
  // trailing slash and no path, so either one makes it differ from the input, and "relay.example"
  // makes the URL constructor throw. The id of 129 characters is one over the pattern's limit of
  // 128.
  it.each([
    ['a trailing slash', () => `${relay.origin}/`, 'install-1', 'Invalid push origin'],
    ['the scheme http', () => relay.origin.replace('https:', 'http:'), 'install-1', 'Invalid push origin'],
    ['a path', () => `${relay.origin}/push`, 'install-1', 'Invalid push origin'],
    ['no URL', () => 'relay.example', 'install-1', 'Invalid push origin'],
    ['an id of 129 characters', () => relay.origin, 'a'.repeat(129), 'Invalid installation ID'],
    ['an id with a dot', () => relay.origin, 'install.1', 'Invalid installation ID'],
  ])('refuses %s before signing', async (_name, origin, id, message) => {
    const signer = createKeySigner()
    const before = relay.requests.length
    await expect(mutatePushDevice(signer, origin(), id, device)).rejects.toThrow(message)
    // Neither a signature nor a request may result, since both checks stand ahead of
    // httpAuthorization.
    expect(signer.signed).toBe(0)
    expect(relay.requests.length).toBe(before)
  })

  it('registers with a PUT the relay accepts, and removes with a DELETE hashing "" with a fresh nonce and no Content-Type', async () => {
    const signer = createKeySigner()
    await mutatePushDevice(signer, relay.origin, 'install-2', device)
    expect(relay.devices.get('install-2')?.get(signer.pubkey)).toEqual({ device_token: device.token, environment: 'production' })
    const put = relay.requests.at(-1)!
    // The exact text matters, key order included, because the payload tag is a hash of this
    // string.
    expect(put.body).toBe(`{"device_token":"${device.token}","environment":"production"}`)
    await mutatePushDevice(signer, relay.origin, 'install-2', null)
    const del = relay.requests.at(-1)!
    expect(del).toMatchObject({ method: 'DELETE', body: '', status: 204 })
    expect(del.headers['content-type']).toBeUndefined()
    // A removal carries a payload tag as well: the body text is hashed whether or not there is a
    // device.
    expect(tagOf(del.auth, 'payload')).toBe(createHash('sha256').update('').digest('hex'))
    // 36 characters is the length of a UUID written with its four hyphens.
    expect(tagOf(del.auth, 'nonce')).toMatch(/^[0-9a-f-]{36}$/)
    expect(tagOf(del.auth, 'nonce')).not.toBe(tagOf(put.auth, 'nonce'))
    expect(del.auth?.tags.map((t) => t[0])).toEqual(['u', 'method', 'payload', 'nonce'])
    expect(relay.devices.get('install-2')?.has(signer.pubkey)).toBe(false)
  })

  it('fails a PUT answered 200: only 204 counts', async () => {
    // A 200 lies in the success range that supportsPush accepts, but mutatePushDevice compares
    // with 204 exactly.
    relay.script({ status: 200, method: 'PUT' })
    await expect(mutatePushDevice(createKeySigner(), relay.origin, 'install-3', device)).rejects.toMatchObject({ status: 200 })
  })

  it('sends nothing when shouldSend turns false while signing', async () => {
    const before = relay.requests.length
    // The callback is asked once the authorisation is ready, so its false stops the call between
    // signing and sending.
    await expect(mutatePushDevice(createKeySigner(), relay.origin, 'install-4', device, () => false)).rejects.toThrow('Push registration cancelled')
    expect(relay.requests.length).toBe(before)
  })
})

describe('fetchApnsGiftWrap', () => {
  const signer = createKeySigner()
  // Signs with a new random key each time, so the author is never the account; only the p tag ties
  // the event to the signer.
  const wrap = (overrides: { kind?: number; p?: string } = {}) => finalizeEvent({
    kind: overrides.kind ?? 1059, content: 'sealed', created_at: Math.floor(Date.now() / 1000), tags: [['p', overrides.p ?? signer.pubkey]],
  }, generateSecretKey())

  it('returns the stored gift wrap for the account it names', async () => {
    const event = wrap()
    await relay.storeEvent(event)
    // finalizeEvent marks its result with a symbol-keyed property that JSON does not carry, so the
    // expected event takes the same round trip as the served one.
    expect(await fetchApnsGiftWrap(signer, event.id, relay.origin)).toEqual(JSON.parse(JSON.stringify(event)))
    const sent = relay.requests.at(-1)!
    expect(sent.headers['cache-control']).toBe('no-store')
    // The GET passes no extra tags, so payload and nonce are absent here, unlike in the device
    // calls.
    expect(sent.auth?.tags).toEqual([['u', `${relay.origin}/v1/events/${event.id}`], ['method', 'GET']])
  })

  // Only the first row fails the id comparison. The others keep the requested id and reach
  // isGiftWrapFor: changed content no longer hashes to that id, the replaced signature does not
  // verify, and the last two are validly signed but have the wrong kind or p tag.
  it.each<[string, () => { id: string; served: object }, string]>([
    ['another event than asked for', () => ({ id: 'ef'.repeat(32), served: wrap() }), 'APNs event response ID mismatch'],
    ['a tampered content under the same id', () => { const e = wrap(); return { id: e.id, served: { ...e, content: 'changed' } } }, 'APNs event response invalid'],
    ['a forged signature', () => { const e = wrap(); return { id: e.id, served: { ...e, sig: 'ab'.repeat(64) } } }, 'APNs event response invalid'],
    ['another kind', () => { const e = wrap({ kind: 1 }); return { id: e.id, served: e } }, 'APNs event response invalid'],
    ['a gift wrap for another account', () => { const e = wrap({ p: createKeySigner().pubkey }); return { id: e.id, served: e } }, 'APNs event response invalid'],
  ])('refuses %s', async (_name, make, message) => {
    const { id, served } = make()
    relay.serveInstead(id, served)
    await expect(fetchApnsGiftWrap(signer, id, relay.origin)).rejects.toThrow(message)
  })

  it('refuses an id that is not 64 lower-case hex before signing, and a 404 as PushApiError', async () => {
    const before = signer.signed
    // The id has the right length of 64, so its upper-case letters alone cause the refusal.
    await expect(fetchApnsGiftWrap(signer, 'AB'.repeat(32), relay.origin)).rejects.toThrow('Invalid gift-wrap event ID')
    expect(signer.signed).toBe(before)
    await expect(fetchApnsGiftWrap(signer, 'cd'.repeat(32), relay.origin)).rejects.toMatchObject({ status: 404 })
  })
})

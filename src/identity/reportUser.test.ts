/*
 * Drives reportUser through the real relay pool against scripted relays, so that signing, relay
 * AUTH and the relays' verdicts are exercised together. The dependency builder supplies a
 * local-key signer and a fixed relay list in place of the account's own. The cases cover a
 * successful report, partial and total refusal, bad arguments stopped before signing, and a signer
 * that holds the wrong key.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterEach, describe, expect, it } from 'vitest'
import { useScriptedRelay } from '../../test/harness'
import type { Signer } from '../account'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { relayPool } from '../relay'
import {
  INVALID_REPORT_KEYS, NO_RELAY_ACCEPTED_REPORT, REPORT_SIGNER_MISMATCH, SELF_REPORT, UNSUPPORTED_REPORT_TYPE, reportUser, type ReportUserDeps,
} from './reportUser'

// All cases publish through this one shared pool, so it is torn down after each of them instead of
// carrying connections into the next.
afterEach(() => relayPool.destroy())

const secret = generateSecretKey()
const ACCOUNT = getPublicKey(secret)
const PEER = getPublicKey(generateSecretKey())

/**
 * A signer over a raw key. finalizeEvent derives the pubkey from that key, so the key passed in
 * decides whether the event matches the reported account. The encryption methods throw, so a
 * report that came to use them would fail its test.
 */
function signerOf(key: Uint8Array): Signer {
  const unused = async (): Promise<never> => {
    throw new Error('not used')
  }
  return {
    getPublicKey: async () => getPublicKey(key),
    signEvent: async (template: EventTemplate) => finalizeEvent(template, key) as NostrEvent,
    nip04Encrypt: unused, nip04Decrypt: unused, nip44Encrypt: unused, nip44Decrypt: unused,
    destroy: async () => undefined,
  }
}

/**
 * Passing another key changes only who signs: the account under test stays ACCOUNT, which is how
 * the mismatch case is produced.
 */
const deps = (relays: string[], key = secret): ReportUserDeps => ({
  buildSigner: async () => signerOf(key),
  loadAccountWriteRelays: async () => relays,
  publishEvent: (options) => relayPool.publishEvent({ ...options, relays: [...options.relays] }),
})

describe('reportUser', () => {
  it('publishes one kind 1984 with exactly one "p" tag and empty content, answering the relay\'s AUTH with the account', async () => {
    const relay = await useScriptedRelay({ requireAuth: true })
    // Both keys go in as upper case, while the expected event holds them in lower case, so this
    // also covers normalisation.
    const event = await reportUser({ accountPubkey: ACCOUNT.toUpperCase(), reportedPubkey: PEER.toUpperCase(), type: 'spam' }, deps([relay.url]))
    expect(event).toMatchObject({ kind: 1984, pubkey: ACCOUNT, content: '', tags: [['p', PEER, 'spam']] })
    expect(verifyEvent(event)).toBe(true)
    expect(relay.events.map((e) => e.id)).toEqual([event.id])
    // The relay saw a connection authenticated as the account, so the AUTH event was signed with
    // the same key as the report.
    expect(relay.connections.some((c) => c.pubkey === ACCOUNT)).toBe(true)
  })

  it('one accepting relay is enough; when every relay refuses it fails', async () => {
    const refusing = await useScriptedRelay({ rejectEvent: { reason: 'blocked: no reports' } })
    const accepting = await useScriptedRelay()
    await expect(reportUser({ accountPubkey: ACCOUNT, reportedPubkey: PEER, type: 'other' }, deps([refusing.url, accepting.url]))).resolves.toBeTruthy()
    await expect(reportUser({ accountPubkey: ACCOUNT, reportedPubkey: PEER, type: 'other' }, deps([refusing.url]))).rejects.toThrow(NO_RELAY_ACCEPTED_REPORT)
    // With an empty relay list nothing is published, yet the caller gets the same error as when
    // every relay refuses.
    await expect(reportUser({ accountPubkey: ACCOUNT, reportedPubkey: PEER, type: 'other' }, deps([]))).rejects.toThrow(NO_RELAY_ACCEPTED_REPORT)
  })

  // Each patch overrides one field of an otherwise valid report. The short key has 63 digits; the
  // non-hex account keeps 64 characters and ends in "g", so length alone cannot catch it.
  it.each([
    ['a short key', { reportedPubkey: PEER.slice(1) }, INVALID_REPORT_KEYS],
    ['a non-hex account', { accountPubkey: `${ACCOUNT.slice(1)}g` }, INVALID_REPORT_KEYS],
    ['oneself, in another case', { reportedPubkey: ACCOUNT.toUpperCase() }, SELF_REPORT],
    ['an unknown type', { type: 'rude' }, UNSUPPORTED_REPORT_TYPE],
  ])('refuses %s before signing or publishing', async (_name, patch, message) => {
    let signed = 0
    // Counts signatures before making them. The relay list is empty, so an argument that slipped
    // past validation would end in the no-relay error and fail the message check too.
    const counting: ReportUserDeps = { ...deps([]), buildSigner: async () => ({ ...signerOf(secret), signEvent: async (t) => (signed++, finalizeEvent(t, secret) as NostrEvent) }) }
    await expect(reportUser({ accountPubkey: ACCOUNT, reportedPubkey: PEER, type: 'spam', ...patch }, counting)).rejects.toThrow(message)
    expect(signed).toBe(0)
  })

  it('a signer of another key is refused and nothing is published', async () => {
    const relay = await useScriptedRelay()
    await expect(reportUser({ accountPubkey: ACCOUNT, reportedPubkey: PEER, type: 'spam' }, deps([relay.url], generateSecretKey()))).rejects.toThrow(REPORT_SIGNER_MISMATCH)
    // The mismatch shows only after signing, so the proof that matters is that the relay received
    // no EVENT message.
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })
})

import { finalizeEvent, generateSecretKey, getPublicKey, type Event, type EventTemplate } from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import type { Signer } from '../../account'
import { SIGNER_ACCESS_OPERATIONS } from '../../storage'
import { SIGNER_METHODS, SIGNER_METHOD_NAMES, isSignerMethod, type SigningRequest } from '../permissions'
import { ApplicationSigner, signingTemplate } from './ApplicationSigner'

const secret = generateSecretKey()
const account = getPublicKey(secret)

/**
 * Builds a signer whose account signer has just the methods a test passes in. The permissions
 * object is returned so that a test can raise its version.
 */
function rig(signer: Partial<Signer> = {}) {
  const asked: { operation: string; content?: string; relays?: string[]; peerPubkey?: string }[] = []
  const permissions = {
    version: 1,
    // The comma expression records the request, then returns the current version, which
    // ApplicationSigner compares again after each later step.
    authorize: async (request: SigningRequest) => (asked.push(request), permissions.version),
    authorizeAccess: async (operation: string, _signal?: AbortSignal, content = '', peerPubkey?: string) =>
      (asked.push({ operation, content, peerPubkey }), permissions.version),
  }
  const applicationSigner = new ApplicationSigner({ accountPubkey: account, permissions, signer: async () => signer as Signer, current: () => undefined })
  return { applicationSigner, permissions, asked }
}

const sign = async (template: EventTemplate): Promise<Event> => finalizeEvent(template, secret)
const auth = (tags: string[][], content = '') => ({ kind: 22242, content, created_at: 1, tags })

describe('ApplicationSigner', () => {
  it.each([
    { name: 'an empty tag', template: { kind: 1, content: '', created_at: 1, tags: [[]] }, error: 'invalid-event' },
    { name: 'a number in a tag', template: { kind: 1, content: '', created_at: 1, tags: [['t', 3]] }, error: 'invalid-event' },
    { name: 'auth with content', template: auth([['relay', 'wss://r.example.com'], ['challenge', 'c']], 'x'), error: 'invalid-auth' },
    { name: 'auth with two relays', template: auth([['relay', 'wss://r.example.com'], ['relay', 'wss://s.example.com'], ['challenge', 'c']]), error: 'invalid-auth' },
  ])('refuses $name', ({ template, error }) => expect(() => signingTemplate(template)).toThrow(error))

  it('names the operation by kind and signs a malformed auth template as a publication', async () => {
    const { applicationSigner, asked } = rig()
    // The three calls take their relays from different places: this one from the template's relay
    // tag, the next from the options, and the publication has none, which gives the empty list.
    await applicationSigner.signEvent(auth([['relay', 'wss://r.example.com'], ['challenge', 'c']]), sign)
    await applicationSigner.signEvent({ kind: 27235, content: '', created_at: 1, tags: [['u', 'https://x']] }, sign, { relays: ['wss://a.example.com'] })
    // With publication set, the relay authentication check is off, so content "x" and the lack of
    // a challenge pass, and the operation is "sign" despite the kind.
    const { event } = await applicationSigner.signEvent({ ...auth([['relay', 'wss://r.example.com']], 'x'), extra: 1 }, sign, { publication: true })
    expect(asked.map((r) => [r.operation, r.relays])).toEqual([['relay-auth', ['wss://r.example.com']], ['http-auth', ['wss://a.example.com']], ['sign', []]])
    // The template is copied field by field, so the extra property doesn't reach the signed event.
    expect('extra' in event).toBe(false)
  })

  it('drops a signature finished after the rules changed', async () => {
    const { applicationSigner, permissions } = rig()
    const revoking = async (template: EventTemplate) => {
      // Permission was given at version 1. The version becomes 2 during signing, so the check
      // after it fails and the finished event is not returned.
      permissions.version++
      return sign(template)
    }
    await expect(applicationSigner.signEvent({ kind: 1, content: '', created_at: 1, tags: [] }, revoking)).rejects.toThrow('permission-revoked')
  })

  it('shows the plaintext only when encrypting, names the peer, and checks the peer and the method', async () => {
    const peer = getPublicKey(generateSecretKey())
    const { applicationSigner, asked } = rig({ nip44Encrypt: async (_p, text) => `sealed:${text}`, nip44Decrypt: async () => 'open' })
    expect(await applicationSigner.crypto('nip44', 'encrypt', peer, 'hello')).toBe('sealed:hello')
    expect(await applicationSigner.crypto('nip44', 'decrypt', peer, 'abc')).toBe('open')
    // Compared before the refusals below, because the nip04 call is recorded too: the signer's
    // method is looked up after permission was given. The ciphertext "abc" is not shown, so
    // decrypting records empty content.
    expect(asked).toEqual([{ operation: 'nip44-encrypt', content: 'hello', peerPubkey: peer }, { operation: 'nip44-decrypt', content: '', peerPubkey: peer }])
    await expect(applicationSigner.crypto('nip44', 'encrypt', peer.toUpperCase(), 'x')).rejects.toThrow('invalid-crypto-request')
    await expect(applicationSigner.crypto('nip04', 'encrypt', peer, 'x')).rejects.toThrow('unsupported-encryption')
  })

  // Each key is 64 hex digits long, so its form alone doesn't give it away; lifting it to a curve
  // point is what fails.
  it.each([['off the curve', `${'a'.repeat(63)}b`], ['zero', '0'.repeat(64)], ['past the field', 'f'.repeat(64)]])('refuses a peer key %s before asking', async (_name, peer) => {
    const { applicationSigner, asked } = rig({ nip44Encrypt: async (_p, text) => `sealed:${text}` })
    await expect(applicationSigner.crypto('nip44', 'encrypt', peer, 'hello')).rejects.toThrow('invalid-crypto-request')
    // Nothing recorded means that the refusal came before the permission request.
    expect(asked).toEqual([])
  })

  // Each page method reaches the signer method its name says, asked as the operation the method list gives it.
  it('calls each signer method by its page name and asks for its listed operation', async () => {
    const peer = getPublicKey(generateSecretKey())
    const { applicationSigner, asked } = rig({
      // Each stub returns its own page name, so a call that reached the wrong signer method would
      // show up in the results.
      nip04Encrypt: async () => 'nip04.encrypt', nip04Decrypt: async () => 'nip04.decrypt',
      nip44Encrypt: async () => 'nip44.encrypt', nip44Decrypt: async () => 'nip44.decrypt',
    })
    const input = { template: { kind: 1, content: '', created_at: 1, tags: [] }, peer, text: 'x' }
    const results = []
    // Run one after another, so that the recorded operations keep the order of the method names.
    for (const method of SIGNER_METHOD_NAMES) results.push(await applicationSigner.call(method, input, sign))
    expect(asked.map((r) => r.operation)).toEqual(SIGNER_METHOD_NAMES.map((method) => SIGNER_METHODS[method]))
    // Relies on the order of the method list: getPublicKey first, signEvent second, then the four
    // encryption methods, whose stubs return their names.
    expect(results[0]).toBe(account)
    expect((results[1] as Event).pubkey).toBe(account)
    expect(results.slice(2)).toEqual(SIGNER_METHOD_NAMES.slice(2))
  })

  it('stores every access operation of the method list under the rules table\'s own check', () => {
    // "sign" is left out because signing asks through authorize, while the other operations go
    // through authorizeAccess.
    const access = Object.values(SIGNER_METHODS).filter((operation) => operation !== 'sign')
    expect([...access].sort()).toEqual([...SIGNER_ACCESS_OPERATIONS].sort())
  })

  // Names such as "toString" and "__proto__" exist on every plain object, so a bare "in" test on
  // the method list would accept them.
  it.each<[unknown, boolean]>([
    ['nip44.decrypt', true], ['getPublicKey', true], ['nip44', false], ['nip44-decrypt', false], ['toString', false],
    ['__proto__', false], ['hasOwnProperty', false], [undefined, false],
  ])('isSignerMethod(%j) is %s', (name, is) => expect(isSignerMethod(name)).toBe(is))
})

// A small remote signer (NIP-46) on a loopback relay: it holds a user key,
// listens for kind 24133 requests addressed to it, and answers connect,
// get_public_key, sign_event, nip04 and nip44 operations. Tests script the
// next answer of a method: reject it, stall, send auth_url first, sign the
// answer with another key, or break the answer's signature.
import type { AbstractRelay } from 'nostr-tools/abstract-relay'
import * as nip04 from 'nostr-tools/nip04'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event as NostrEvent } from 'nostr-tools/pure'
import { v2 as nip44v2 } from 'nostr-tools/nip44'
import type { RelayPool } from '../../src/relay'
import { trackOpen } from './openRelays'
import { connectTestClient } from './testClient'

export const NIP46_KIND = 24133

export interface Nip46Request {
  id: string
  method: string
  params: string[]
  /** The client key that sent it. */
  client: string
}

export type Nip46Behaviour =
  | 'answer'
  | 'reject'
  | 'stall'
  /** The answer's signature does not verify (needs `inject`: a relay that checks signatures would refuse it). */
  | 'bad-signature'
  /** The answer is signed by a key other than the signer's. */
  | 'wrong-key'
  /** auth_url with this address (`repeat` times), then the real answer unless `answer` is false. */
  | { authUrl: string; repeat?: number; answer?: boolean }
  /** Answer with this result or error instead of the real one. */
  | { result?: unknown; error?: string }

export interface Nip46SignerOptions {
  relayUrl: string
  /** The identity key the signer holds; a fresh one by default. */
  userKey?: Uint8Array
  /** The signer's own key (the remote-signer pubkey); the user key by default. */
  signerKey?: Uint8Array
  /** When set, "connect" must carry this secret. */
  secret?: string
  /** Delivers an event without a relay's checks (the scripted relay's `addEvents`). */
  inject?: (event: NostrEvent) => void
}

export interface Nip46Signer {
  readonly userPubkey: string
  readonly signerPubkey: string
  readonly relayUrl: string
  /** "bunker://<signer>?relay=…&secret=…" */
  readonly bunkerUrl: string
  /** Every request received, in order. */
  readonly requests: readonly Nip46Request[]
  requestsOf(method: string): Nip46Request[]
  /** The behaviour of the next request(s) of a method ("*" for any method), one per request, in order. */
  script(method: string, ...behaviours: Nip46Behaviour[]): void
  /** Resolves once `count` requests of the method have arrived. */
  waitForRequests(method: string, count: number): Promise<void>
  /** Answers a stalled request now, as "answer" would have. */
  answerStalled(id: string): Promise<void>
  /** Answers a Nostr Connect invitation ("nostrconnect://<client>?relay=…&secret=…") with its secret, as a signer app does once scanned. */
  answerInvitation(uri: string): Promise<void>
  stop(): Promise<void>
}

function flipSignature(event: NostrEvent): NostrEvent {
  const last = event.sig.slice(-1)
  return { ...JSON.parse(JSON.stringify(event)), sig: event.sig.slice(0, -1) + (last === '0' ? '1' : '0') } as NostrEvent
}

export async function startNip46Signer(options: Nip46SignerOptions): Promise<Nip46Signer> {
  const userKey = options.userKey ?? generateSecretKey()
  const signerKey = options.signerKey ?? userKey
  const userPubkey = getPublicKey(userKey)
  const signerPubkey = getPublicKey(signerKey)
  const relay: AbstractRelay = await connectTestClient(options.relayUrl)
  const requests: Nip46Request[] = []
  const scripts = new Map<string, Nip46Behaviour[]>()
  const waiters = new Set<() => void>()
  const stalled = new Map<string, Nip46Request>()
  let stopped = false

  const conversationKey = (secret: Uint8Array, peer: string) => nip44v2.utils.getConversationKey(secret, peer)

  const reply = async (request: Nip46Request, body: { result?: unknown; error?: string }, how: 'plain' | 'bad-signature' | 'wrong-key' = 'plain') => {
    if (stopped) return
    const key = how === 'wrong-key' ? generateSecretKey() : signerKey
    const content = nip44v2.encrypt(JSON.stringify({ id: request.id, ...body }), conversationKey(key, request.client))
    const event = finalizeEvent({ kind: NIP46_KIND, created_at: Math.floor(Date.now() / 1000), tags: [['p', request.client]], content }, key)
    if (how === 'bad-signature') {
      if (!options.inject) throw new Error('A broken signature needs an inject path past the relay.')
      options.inject(flipSignature(event))
      return
    }
    await relay.publish(event)
  }

  const realAnswer = (request: Nip46Request): { result?: string; error?: string } => {
    const [first = '', second = ''] = request.params
    switch (request.method) {
      case 'connect':
        if (first !== signerPubkey) return { error: 'wrong signer' }
        if (options.secret !== undefined && second !== options.secret) return { error: 'invalid secret' }
        return { result: 'ack' }
      case 'get_public_key':
        return { result: userPubkey }
      case 'ping':
        return { result: 'pong' }
      case 'sign_event': {
        const template = JSON.parse(first) as { kind: number; created_at: number; tags: string[][]; content: string }
        return { result: JSON.stringify(finalizeEvent(template, userKey)) }
      }
      case 'nip04_encrypt':
        return { result: nip04.encrypt(userKey, first, second) }
      case 'nip04_decrypt':
        return { result: nip04.decrypt(userKey, first, second) }
      case 'nip44_encrypt':
        return { result: nip44v2.encrypt(second, conversationKey(userKey, first)) }
      case 'nip44_decrypt':
        return { result: nip44v2.decrypt(second, conversationKey(userKey, first)) }
      default:
        return { error: `unsupported method ${request.method}` }
    }
  }

  const behaviourFor = (method: string): Nip46Behaviour => scripts.get(method)?.shift() ?? scripts.get('*')?.shift() ?? 'answer'

  const handle = async (event: NostrEvent) => {
    let body: { id?: unknown; method?: unknown; params?: unknown }
    try {
      body = JSON.parse(nip44v2.decrypt(event.content, conversationKey(signerKey, event.pubkey))) as typeof body
    } catch {
      return // not for this signer
    }
    if (typeof body.id !== 'string' || typeof body.method !== 'string' || !Array.isArray(body.params)) return
    const request: Nip46Request = { id: body.id, method: body.method, params: body.params.map(String), client: event.pubkey }
    requests.push(request)
    for (const wake of [...waiters]) wake()
    const behaviour = behaviourFor(request.method)
    let answer: { result?: unknown; error?: string }
    try {
      answer = realAnswer(request)
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) }
    }
    if (behaviour === 'stall') {
      stalled.set(request.id, request)
      return
    }
    if (behaviour === 'reject') return reply(request, { result: '', error: 'rejected by the user' })
    if (behaviour === 'bad-signature' || behaviour === 'wrong-key') return reply(request, answer, behaviour)
    if (behaviour === 'answer') return reply(request, answer)
    if ('authUrl' in behaviour) {
      for (let i = 0; i < (behaviour.repeat ?? 1); i++) await reply(request, { result: 'auth_url', error: behaviour.authUrl })
      if (behaviour.answer !== false) await reply(request, answer)
      return
    }
    return reply(request, behaviour)
  }

  const subscription = relay.subscribe([{ kinds: [NIP46_KIND], '#p': [signerPubkey], since: Math.floor(Date.now() / 1000) - 5 }], {
    onevent: (event) => {
      handle(event).catch((error: unknown) => console.warn('[nip46-signer] could not answer', error))
    },
  })

  const untrack = trackOpen({ label: `nip46 signer on ${options.relayUrl}`, stop: async () => stop() })
  async function stop(): Promise<void> {
    if (stopped) return
    stopped = true
    untrack()
    subscription.close()
    relay.close()
  }

  const query = new URLSearchParams({ relay: options.relayUrl })
  if (options.secret !== undefined) query.set('secret', options.secret)

  return {
    userPubkey,
    signerPubkey,
    relayUrl: options.relayUrl,
    bunkerUrl: `bunker://${signerPubkey}?${query.toString()}`,
    requests,
    requestsOf: (method) => requests.filter((r) => r.method === method),
    script(method, ...behaviours) {
      scripts.set(method, [...(scripts.get(method) ?? []), ...behaviours])
    },
    waitForRequests(method, count) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (requests.filter((r) => method === '*' || r.method === method).length < count) return
          waiters.delete(check)
          resolve()
        }
        waiters.add(check)
        check()
      })
    },
    async answerInvitation(uri) {
      const parsed = new URL(uri)
      const client = parsed.host || parsed.pathname.replace(/^\/+/, '')
      const secret = parsed.searchParams.get('secret')
      if (parsed.protocol !== 'nostrconnect:' || !/^[0-9a-f]{64}$/.test(client) || !secret) throw new Error(`Not a Nostr Connect invitation: ${uri}`)
      await reply({ id: Math.random().toString(36).slice(2), method: 'connect', params: [], client }, { result: secret })
    },
    async answerStalled(id) {
      const request = stalled.get(id)
      if (!request) throw new Error(`No stalled request ${id}`)
      stalled.delete(id)
      await reply(request, realAnswer(request))
    },
    stop,
  }
}

interface PairingVault {
  execute(request: Record<string, unknown>): Promise<unknown>
}

type PairingPool = Pick<RelayPool, 'subscribe' | 'publishEvent'>

/**
 * The sign-in screens' pairing, in short: the vault speaks to the remote signer
 * over its relay (connect, then get_public_key). Answers the pairing session
 * and the vault's verdict on each step; the caller commits the account.
 */
export async function pairRemoteSignerThroughVault(
  keyVault: PairingVault,
  signer: Pick<Nip46Signer, 'signerPubkey' | 'relayUrl'>,
  pool: PairingPool,
  secret: string | null = null,
): Promise<{ session: string; results: string[] }> {
  const begun = (await keyVault.execute({ method: 'beginBunkerPairing', peer: signer.signerPubkey, secret, relays: [signer.relayUrl], metadata: {} })) as {
    session: string
    clientPubkey: string
  }
  const answers: NostrEvent[] = []
  let wake: () => void = () => {}
  const stop = pool.subscribe({
    label: 'bunker-pairing',
    relays: [signer.relayUrl],
    filter: { kinds: [NIP46_KIND], '#p': [begun.clientPubkey], limit: 0 },
    onEvent: (event) => {
      answers.push(event)
      wake()
    },
  })
  const results: string[] = []
  try {
    for (const operation of ['connect', 'get_public_key']) {
      const request = (await keyVault.execute({ method: 'bunkerPairingRequest', session: begun.session, operation, metadata: {} })) as NostrEvent
      await pool.publishEvent({ relays: [signer.relayUrl], event: request })
      for (;;) {
        const next = answers.shift() ?? (await new Promise<void>((r) => (wake = r)).then(() => answers.shift()))
        if (!next) continue
        const result = (await keyVault.execute({ method: 'bunkerPairingReceive', session: begun.session, event: next })) as { type: string }
        if (result.type === 'ignored') continue
        results.push(result.type)
        break
      }
    }
  } finally {
    stop()
  }
  return { session: begun.session, results }
}

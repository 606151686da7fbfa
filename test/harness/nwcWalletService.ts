// A Nostr Wallet Connect wallet service for tests, on a loopback relay: any number of wallets on one ledger,
// each reached by its own connection string, answering the six methods the app sends. Invoices are real signed
// BOLT11 invoices (each wallet has a node key); one wallet paying another's invoice settles it and moves the
// amount. Fault switches per wallet bend the answers: a delay, silence, an error code, a double answer, forged
// answers (wrong "e", a foreign author, garbage) sent before the real one, a bad preimage, a preimage handed out
// with a pending invoice. A wallet may publish an info event naming its encryptions and then read only those.
import { randomBytes } from 'node:crypto'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { AbstractRelay } from 'nostr-tools/abstract-relay'
import * as nip04 from 'nostr-tools/nip04'
import { v2 as nip44 } from 'nostr-tools/nip44'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event as NostrEvent } from 'nostr-tools/pure'
import { parseBolt11Invoice } from '../../src/messaging/model'
import { NWC_OPERATIONS, type NwcOperation } from '../../src/platform/ports/keyVault'
import { makeLightningNode, signInvoice, type LightningNode } from './lightningInvoices'
import { trackOpen } from './openRelays'
import { connectTestClient } from './testClient'

export type NwcMethod = NwcOperation
const ALL_METHODS: NwcMethod[] = [...NWC_OPERATIONS]

export interface NwcWalletSwitches {
  /** Milliseconds between a request's arrival and its handling (the expiration is checked after it). */
  delayMs: number
  /** No real answer at all (forged ones below still go). */
  silence: boolean
  /** Every request of these methods (all when absent) is answered with this error and not executed. */
  error: { code: string; message?: string; methods?: NwcMethod[] } | null
  /** The real answer goes twice. */
  doubleAnswer: boolean
  /** Before the real answer: one tagged with another request's id. */
  wrongE: boolean
  /** Before the real answer: one by another key, encrypted by it. */
  foreignAuthor: boolean
  /** Before the real answer: one whose content opens to nothing. */
  garbage: boolean
  /** A payment is answered with a preimage that does not hash to the invoice's payment hash. */
  badPreimage: boolean
  /** Answers are NIP-44 v2 encrypted instead of NIP-04. */
  nip44Answers: boolean
  /** A pending invoice's record (make_invoice, lookup_invoice) carries its preimage, as NIP-47 allows. */
  preimageWhilePending: boolean
}

const DEFAULT_SWITCHES: NwcWalletSwitches = {
  delayMs: 0,
  silence: false,
  error: null,
  doubleAnswer: false,
  wrongE: false,
  foreignAuthor: false,
  garbage: false,
  badPreimage: false,
  nip44Answers: false,
  preimageWhilePending: false,
}

export interface NwcTransaction {
  type: 'incoming' | 'outgoing'
  state: 'pending' | 'settled' | 'expired' | 'failed'
  invoice: string
  description: string
  payment_hash: string
  preimage: string | null
  amount: number
  fees_paid: number
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface NwcTestWalletOptions {
  alias?: string
  balanceMsat?: number
  lud16?: string
  /** Methods get_info lists; default all six. */
  methods?: NwcMethod[]
  /** Relays the connection string names; default the service's relay. */
  relays?: string[]
  /**
   * The info event's "encryption" tag ("nip44_v2", "nip44_v2 nip04", …): the wallet publishes one and reads only
   * requests in those encryptions, answering each in its own. Absent: no info event, NIP-04 requests only.
   */
  encryption?: string
}

export interface NwcTestWallet {
  readonly alias: string
  /** The wallet service's key for this connection. */
  readonly servicePubkey: string
  /** The connection's client key, the author of its requests. */
  readonly clientPubkey: string
  readonly node: LightningNode
  readonly connectionString: string
  balanceMsat: number
  readonly transactions: NwcTransaction[]
  switches: NwcWalletSwitches
  setSwitches(patch: Partial<NwcWalletSwitches>): void
  /** Settles once the relay took the wallet's info event (at once for a wallet without one). */
  infoPublished: Promise<void>
}

export interface NwcRequestRecord {
  wallet: string
  /** The request event's id. */
  id: string
  method: string
  params: Record<string, unknown>
  /** Whether the request had expired when its turn came (and so was not executed). */
  expired: boolean
  /** Whether it was executed (a payment made, an invoice issued, …). */
  executed: boolean
  /** Whether its turn has come and gone (executed, refused with an error, or found expired). */
  handled: boolean
  encryption: 'nip04' | 'nip44_v2'
}

export interface NwcWalletService {
  readonly relayUrl: string
  addWallet(options?: NwcTestWalletOptions): NwcTestWallet
  /** Every request the service read, in arrival order. */
  readonly requests: readonly NwcRequestRecord[]
  requestsOf(method: NwcMethod): NwcRequestRecord[]
  /** Resolves once `count` requests of the method have been handled (executed, refused or found expired). */
  waitForRequests(method: NwcMethod, count: number, timeoutMs?: number): Promise<void>
  /** An invoice of the wallet's node that no wallet here made: paying it sends the amount out of the ledger. */
  externalInvoice(amountMsat: number, description?: string | { hashOf: string }): string
  /**
   * An invoice of the wallet's own, as its make_invoice would issue it, with the preimage the test can check a
   * payment's proof against; paying it settles it here.
   */
  issueInvoice(wallet: NwcTestWallet, amountMsat: number, description?: string): { invoice: string; paymentHash: string; preimage: string }
  stop(): Promise<void>
}

interface WalletState extends NwcTestWallet {
  serviceSecret: Uint8Array
  encryptions: string[] | null
  methodsListed: NwcMethod[]
  lud16: string | null
}

export interface NwcWalletServiceOptions {
  /** Where requests are read (and answers sent, unless `answerRelayUrl` says otherwise). */
  relayUrl: string
  /** Where answers are sent instead: a wallet may answer on another of its relays. */
  answerRelayUrl?: string
  /** Seconds; the clock the NIP-40 expiration of requests is judged by. */
  now?: () => number
}

export async function startNwcWalletService(options: NwcWalletServiceOptions): Promise<NwcWalletService> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const client: AbstractRelay = await connectTestClient(options.relayUrl)
  const answers: AbstractRelay = options.answerRelayUrl ? await connectTestClient(options.answerRelayUrl) : client
  const wallets = new Map<string, WalletState>()
  const requests: NwcRequestRecord[] = []
  const waiters = new Set<() => void>()
  const outside = makeLightningNode()
  let subscription: ReturnType<AbstractRelay['subscribe']> | null = null
  let stopped = false

  const notify = () => {
    for (const waiter of [...waiters]) waiter()
  }

  const resubscribe = () => {
    subscription?.close()
    subscription = client.subscribe([{ kinds: [23194], '#p': [...wallets.keys()], since: now() - 5 }], {
      onevent: (event) => void handle(event).catch(() => {}),
    })
  }

  const encrypt = (wallet: WalletState, text: string, secret = wallet.serviceSecret, nip44Request = false) =>
    nip44Request || wallet.switches.nip44Answers ? nip44.encrypt(text, nip44.utils.getConversationKey(secret, wallet.clientPubkey)) : nip04.encrypt(secret, wallet.clientPubkey, text)

  const answerEvent = (wallet: WalletState, requestId: string, content: string, secret = wallet.serviceSecret): NostrEvent =>
    finalizeEvent({ kind: 23195, created_at: now(), tags: [['p', wallet.clientPubkey], ['e', requestId]], content }, secret)

  const transactionOwner = (paymentHash: string): WalletState | undefined =>
    [...wallets.values()].find((w) => w.transactions.some((t) => t.type === 'incoming' && t.payment_hash === paymentHash))

  function execute(wallet: WalletState, method: string, params: Record<string, unknown>): { result?: unknown; error?: { code: string; message: string } } {
    switch (method) {
      case 'get_info':
        return {
          result: {
            alias: wallet.alias, color: '#3399ff', pubkey: wallet.node.pubkey, network: 'regtest', block_height: 1, block_hash: '00'.repeat(32),
            methods: wallet.methodsListed, notifications: [], ...(wallet.lud16 ? { lud16: wallet.lud16 } : {}),
          },
        }
      case 'get_balance':
        return { result: { balance: wallet.balanceMsat } }
      case 'list_transactions': {
        const at = now()
        let list = [...wallet.transactions].map((t) => (t.state === 'pending' && t.expires_at <= at ? { ...t, state: 'expired' as const } : t))
        if (params.type === 'incoming' || params.type === 'outgoing') list = list.filter((t) => t.type === params.type)
        if (params.unpaid !== true) list = list.filter((t) => t.state === 'settled')
        list.sort((a, b) => b.created_at - a.created_at)
        const offset = typeof params.offset === 'number' ? params.offset : 0
        const limit = typeof params.limit === 'number' ? params.limit : list.length
        return { result: { transactions: list.slice(offset, offset + limit) } }
      }
      case 'lookup_invoice': {
        const found = wallet.transactions.find((t) => t.payment_hash === params.payment_hash || t.invoice === params.invoice)
        return found ? { result: withPendingPreimage(wallet, found) } : { error: { code: 'NOT_FOUND', message: 'No such invoice' } }
      }
      case 'make_invoice': {
        const amount = params.amount
        if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return { error: { code: 'OTHER', message: 'Bad amount' } }
        const description = typeof params.description === 'string' ? params.description : ''
        const signed = signInvoice(wallet.node, { amountMsat: amount, description, createdAt: now() })
        const transaction: NwcTransaction = {
          type: 'incoming', state: 'pending', invoice: signed.invoice, description, payment_hash: signed.paymentHash, preimage: null,
          amount, fees_paid: 0, created_at: signed.createdAt, expires_at: signed.expiresAt, settled_at: null,
        }
        wallet.transactions.push(transaction)
        preimages.set(signed.paymentHash, signed.preimage)
        return { result: withPendingPreimage(wallet, transaction) }
      }
      case 'pay_invoice': {
        const invoice = typeof params.invoice === 'string' ? params.invoice : ''
        let amount: number
        let paymentHash: string
        let description = ''
        try {
          const read = parseBolt11Invoice(invoice)
          if (read.paymentHash === null) throw new Error('no payment hash')
          amount = read.amountMsat ?? 0
          paymentHash = read.paymentHash
          description = read.description ?? ''
        } catch {
          return { error: { code: 'OTHER', message: 'Unreadable invoice' } }
        }
        if (amount <= 0) return { error: { code: 'OTHER', message: 'No amount' } }
        if (amount > wallet.balanceMsat) return { error: { code: 'INSUFFICIENT_BALANCE', message: 'Not enough sats' } }
        const owner = transactionOwner(paymentHash)
        const incoming = owner?.transactions.find((t) => t.type === 'incoming' && t.payment_hash === paymentHash)
        if (incoming && incoming.state !== 'pending') return { error: { code: 'PAYMENT_FAILED', message: `Invoice is ${incoming.state}` } }
        if (incoming && incoming.expires_at <= now()) return { error: { code: 'PAYMENT_FAILED', message: 'Invoice expired' } }
        const preimage = preimages.get(paymentHash) ?? bytesToHex(randomBytes(32))
        const at = now()
        wallet.balanceMsat -= amount
        if (owner && incoming) {
          owner.balanceMsat += amount
          Object.assign(incoming, { state: 'settled', preimage, settled_at: at })
        }
        wallet.transactions.push({
          type: 'outgoing', state: 'settled', invoice, description, payment_hash: paymentHash, preimage, amount, fees_paid: 0, created_at: at, expires_at: at + 3600, settled_at: at,
        })
        const shown = wallet.switches.badPreimage ? bytesToHex(randomBytes(32)) : preimage
        return { result: { preimage: shown, fees_paid: 0 } }
      }
      default:
        return { error: { code: 'NOT_IMPLEMENTED', message: `Unknown method ${method.slice(0, 32)}` } }
    }
  }

  const preimages = new Map<string, string>()
  const withPendingPreimage = (wallet: WalletState, t: NwcTransaction): NwcTransaction =>
    wallet.switches.preimageWhilePending && t.state === 'pending' ? { ...t, preimage: preimages.get(t.payment_hash) ?? null } : { ...t }

  async function handle(event: NostrEvent): Promise<void> {
    const wallet = wallets.get(event.tags.find((t) => t[0] === 'p')?.[1] ?? '')
    if (!wallet || event.pubkey !== wallet.clientPubkey) return
    const encryption = event.tags.some((t) => t[0] === 'encryption' && t[1] === 'nip44_v2') ? 'nip44_v2' : 'nip04'
    if (!(wallet.encryptions ?? ['nip04']).includes(encryption)) return
    let request: { method?: unknown; params?: unknown }
    try {
      const plain = encryption === 'nip44_v2'
        ? nip44.decrypt(event.content, nip44.utils.getConversationKey(wallet.serviceSecret, event.pubkey))
        : nip04.decrypt(wallet.serviceSecret, event.pubkey, event.content)
      request = JSON.parse(plain) as typeof request
    } catch {
      return
    }
    const method = typeof request.method === 'string' ? request.method : ''
    const params = (request.params && typeof request.params === 'object' ? request.params : {}) as Record<string, unknown>
    const record: NwcRequestRecord = { wallet: wallet.alias, id: event.id, method, params, expired: false, executed: false, handled: false, encryption }
    const seal = (text: string) => encrypt(wallet, text, wallet.serviceSecret, encryption === 'nip44_v2')
    requests.push(record)
    const switches = { ...wallet.switches }
    if (switches.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, switches.delayMs))
    if (stopped) return
    // NIP-40: a request whose asker has stopped waiting is not carried out.
    const expiration = Number(event.tags.find((t) => t[0] === 'expiration')?.[1])
    if (Number.isFinite(expiration) && expiration <= now()) {
      record.expired = true
      record.handled = true
      notify()
      return
    }
    const forged: NostrEvent[] = []
    if (switches.wrongE) forged.push(answerEvent(wallet, bytesToHex(randomBytes(32)), encrypt(wallet, JSON.stringify({ result_type: method, result: { balance: 1 } }))))
    if (switches.foreignAuthor) {
      const other = generateSecretKey()
      forged.push(answerEvent(wallet, event.id, encrypt(wallet, JSON.stringify({ result_type: method, result: { balance: 2 } }), other), other))
    }
    if (switches.garbage) forged.push(answerEvent(wallet, event.id, `${bytesToHex(randomBytes(16))}?iv=${randomBytes(16).toString('base64')}`))
    for (const answer of forged) await answers.publish(answer).catch(() => {})
    let outcome: ReturnType<typeof execute>
    if (switches.error && (!switches.error.methods || switches.error.methods.includes(method as NwcMethod))) {
      outcome = { error: { code: switches.error.code, message: switches.error.message ?? switches.error.code } }
    } else {
      outcome = execute(wallet, method, params)
      record.executed = outcome.result !== undefined
    }
    record.handled = true
    notify()
    if (switches.silence) return
    const answer = answerEvent(wallet, event.id, seal(JSON.stringify({ result_type: method, ...outcome })))
    await answers.publish(answer).catch(() => {})
    if (switches.doubleAnswer) await answers.publish(answerEvent(wallet, event.id, seal(JSON.stringify({ result_type: method, ...outcome })))).catch(() => {})
  }

  const untrack = trackOpen({ label: `nwc wallet service ${options.relayUrl}`, stop: () => service.stop() })

  const service: NwcWalletService = {
    relayUrl: options.relayUrl,
    addWallet(walletOptions = {}) {
      const serviceSecret = generateSecretKey()
      const clientSecret = generateSecretKey()
      const servicePubkey = getPublicKey(serviceSecret)
      const relays = walletOptions.relays ?? [options.relayUrl]
      const alias = walletOptions.alias ?? `Wallet ${wallets.size + 1}`
      const wallet: WalletState = {
        alias,
        servicePubkey,
        serviceSecret,
        clientPubkey: getPublicKey(clientSecret),
        node: makeLightningNode(),
        connectionString: `nostr+walletconnect://${servicePubkey}?${relays.map((r) => `relay=${encodeURIComponent(r)}`).join('&')}&secret=${bytesToHex(clientSecret)}`,
        balanceMsat: walletOptions.balanceMsat ?? 0,
        transactions: [],
        switches: { ...DEFAULT_SWITCHES },
        methodsListed: walletOptions.methods ?? ALL_METHODS,
        lud16: walletOptions.lud16 ?? null,
        encryptions: walletOptions.encryption?.split(' ') ?? null,
        setSwitches(patch) {
          this.switches = { ...this.switches, ...patch }
        },
        infoPublished: Promise.resolve(),
      }
      wallets.set(servicePubkey, wallet)
      resubscribe()
      if (walletOptions.encryption !== undefined) {
        const info = finalizeEvent(
          { kind: 13194, created_at: now(), tags: [['encryption', walletOptions.encryption]], content: wallet.methodsListed.join(' ') },
          serviceSecret,
        )
        wallet.infoPublished = client.publish(info).then(() => undefined)
      }
      return wallet
    },
    requests,
    requestsOf: (method) => requests.filter((r) => r.method === method),
    waitForRequests(method, count, timeoutMs = 10_000) {
      const handled = () => requests.filter((r) => r.method === method && r.handled).length
      if (handled() >= count) return Promise.resolve()
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`Timed out waiting for ${count} ${method} request(s) (have ${handled()}).`))
        }, timeoutMs)
        const check = () => {
          if (handled() < count) return
          clearTimeout(timer)
          waiters.delete(check)
          resolve()
        }
        waiters.add(check)
      })
    },
    issueInvoice(wallet, amountMsat, description = '') {
      const state = wallets.get(wallet.servicePubkey)
      if (!state) throw new Error('Not a wallet of this service.')
      const made = execute(state, 'make_invoice', { amount: amountMsat, description })
      if (!made.result) throw new Error(made.error?.message ?? 'make_invoice failed')
      const { invoice, payment_hash: paymentHash } = made.result as NwcTransaction
      return { invoice, paymentHash, preimage: preimages.get(paymentHash)! }
    },
    externalInvoice: (amountMsat, description = '') =>
      signInvoice(outside, { amountMsat, ...(typeof description === 'string' ? { description } : { descriptionHashOf: description.hashOf }), createdAt: now() }).invoice,
    async stop() {
      if (stopped) return
      stopped = true
      untrack()
      subscription?.close()
      client.close()
      if (answers !== client) answers.close()
    },
  }
  return service
}


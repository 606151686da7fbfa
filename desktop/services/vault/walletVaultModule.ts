// Wallet connections (Nostr Wallet Connect): each connection's secret key, the wallet service's key and relays,
// and each account's wallet PIN. Page script gets wallet ids, signed request events and opened answers; it never
// sees a connection string or its secret, and a payment request is signed only after the user has typed the PIN
// in the shell's own window, which shows the amount and payee read here from the invoice itself.
//
// A request is NIP-44 v2 encrypted (and says so in its "encryption" tag) when the page has read that the wallet's
// info event offers it, NIP-04 otherwise, which is NIP-47's default; answers are opened as they come, either way.
import { randomUUID, scrypt, randomBytes, timingSafeEqual } from 'node:crypto'
import { hexToBytes } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, getPublicKey, verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { nip44v2, toPlainSignedEvent } from '../../../src/messaging/model'
import { NWC_ENCRYPTIONS, NWC_OPERATIONS, type NwcOperation } from '../../../src/platform/ports/keyVault'
import { checkScryptParams, type ScryptParams } from './SealedVaultFile'
import type { JsonValue, VaultContext, VaultModule, VaultRequestRecord, VaultMethods } from './VaultModule'
import { isHex64, isHex64AnyCase, isRecord } from '../../../src/platform/base'
import { isWalletPinText, type WalletPinError, type WalletPinPayment } from './WalletPinPrompt'
import { readPaymentInvoice } from './walletPaymentInvoice'
import { invalidField, isPubkey, oneOfField, pubkeyField, textField } from './vaultRequestFields'

export const WALLET_SECTION = 'wallets'
export const NWC_REQUEST_KIND = 23194
export const NWC_RESPONSE_KIND = 23195
/** A request's NIP-40 expiration lies this far after its creation: the app stops waiting for an answer then. */
export const WALLET_REQUEST_TTL_SECONDS = 60

export const INVALID_WALLET_CONNECTION = 'Invalid wallet connection'
export const NO_WALLET = 'No such wallet for this account'
export const NO_WALLET_PROTECTION = 'Wallet protection is not set up for this account'
export const PAYMENT_NOT_CONFIRMED = 'The payment was not confirmed'
export const WALLET_PIN_PENDING = 'A wallet PIN is already being asked for'
export const WALLET_PIN_LOCKED = 'Too many wrong wallet PINs: try again later'

export { NWC_OPERATIONS }

const MAX_CONNECTION_STRING_LENGTH = 4096
const MAX_RELAYS = 16
const MAX_RELAY_URL_LENGTH = 512
const MAX_WALLETS_PER_ACCOUNT = 64
const MAX_LANGUAGE_LENGTH = 64
const MAX_DESCRIPTION_LENGTH = 640
const MAX_METADATA_CHARS = 4096
/** A list of 100 transactions with long invoices stays well below this. */
const MAX_ANSWER_CONTENT_LENGTH = 2 * 1024 * 1024
const MAX_ERROR_TEXT = 500
/** Wrong PINs before each further one costs a wait, and the first wait; each wrong PIN after that doubles it. */
const FREE_PIN_TRIES = 5
const FIRST_PIN_WAIT_SECONDS = 30
const MAX_PIN_WAIT_SECONDS = 86_400
const PIN_KEY_LENGTH = 32

export interface StoredWalletConnection {
  [field: string]: JsonValue
  secretKey: string
  walletPubkey: string
  relays: string[]
  /** Seconds. */
  addedAt: number
}

export interface StoredWalletPin {
  [field: string]: JsonValue
  hash: string
  salt: string
  N: number
  r: number
  p: number
  /** Wrong PINs since the last right one. */
  failures: number
  /** Seconds; no PIN is taken before then. */
  blockedUntil: number
}

export interface AccountWallets {
  [field: string]: JsonValue
  pin: StoredWalletPin | null
  connections: Record<string, StoredWalletConnection>
}

export type WalletSection = Record<string, AccountWallets>

function accountWallets(vault: VaultContext, account: string): Readonly<AccountWallets> | undefined {
  return vault.section<WalletSection>(WALLET_SECTION)?.[account]
}

function connectionOf(vault: VaultContext, account: string, walletId: string): Readonly<StoredWalletConnection> {
  const stored = accountWallets(vault, account)?.connections[walletId]
  if (!stored) throw new Error(NO_WALLET)
  return stored
}

function walletIdField(request: VaultRequestRecord): string {
  const id = textField(request, 'walletId')
  // Ids are the vault's own UUIDs; any other short id simply names no connection.
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(id)) throw invalidField('walletId')
  return id
}

function languageField(request: VaultRequestRecord): string {
  const value = request.confirmation as { language?: unknown } | null | undefined
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidField('confirmation')
  if (typeof value.language !== 'string' || value.language.length > MAX_LANGUAGE_LENGTH) throw invalidField('confirmation.language')
  return value.language
}

/** The parts of a connection string the vault keeps; every failure has one message that quotes nothing of it. */
function parseConnection(text: string): { walletPubkey: string; secretKey: string; relays: string[] } {
  const invalid = () => new Error(INVALID_WALLET_CONNECTION)
  if (typeof text !== 'string' || text.length > MAX_CONNECTION_STRING_LENGTH) throw invalid()
  const trimmed = text.trim()
  if (!/^nostr\+walletconnect:\/\//i.test(trimmed)) throw invalid()
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    throw invalid()
  }
  const walletPubkey = (url.pathname.replace(/^\/+/, '') || url.host).toLowerCase()
  const secretKey = (url.searchParams.get('secret') ?? '').toLowerCase()
  const relays = [...new Set(url.searchParams.getAll('relay').map((r) => r.trim()))]
  if (!isPubkey(walletPubkey) || !isHex64(secretKey)) throw invalid()
  if (relays.length === 0 || relays.length > MAX_RELAYS) throw invalid()
  if (!relays.every((r) => r.length <= MAX_RELAY_URL_LENGTH && /^wss?:\/\/[^\s]+$/i.test(r))) throw invalid()
  try {
    getPublicKey(hexToBytes(secretKey))
  } catch {
    throw invalid()
  }
  return { walletPubkey, secretKey, relays }
}


function optionalWhole(params: Record<string, unknown>, field: string, min: number, max: number): number | undefined {
  const value = params[field]
  if (value === undefined) return undefined
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw invalidField(`params.${field}`)
  return value
}

/**
 * The request's parameters, rebuilt from the fields each method takes: anything else the page adds ("amount" on a
 * payment, say) would reach the wallet without having been shown to the user.
 */
function paramsFor(operation: NwcOperation, given: unknown): { params: Record<string, JsonValue>; payment: (WalletPinPayment & { invoice: string }) | null } {
  if (given !== undefined && given !== null && !isRecord(given)) throw invalidField('params')
  const params = (given ?? {}) as Record<string, unknown>
  switch (operation) {
    case 'get_info':
    case 'get_balance':
      return { params: {}, payment: null }
    case 'list_transactions': {
      const out: Record<string, JsonValue> = {}
      for (const [field, max] of [['limit', 1000], ['offset', Number.MAX_SAFE_INTEGER], ['from', Number.MAX_SAFE_INTEGER], ['until', Number.MAX_SAFE_INTEGER]] as const) {
        const value = optionalWhole(params, field, 0, max)
        if (value !== undefined) out[field] = value
      }
      if (params.unpaid !== undefined) {
        if (typeof params.unpaid !== 'boolean') throw invalidField('params.unpaid')
        out.unpaid = params.unpaid
      }
      if (params.type !== undefined) {
        if (params.type !== 'incoming' && params.type !== 'outgoing') throw invalidField('params.type')
        out.type = params.type
      }
      return { params: out, payment: null }
    }
    case 'lookup_invoice': {
      if (typeof params.payment_hash === 'string') {
        if (!isHex64AnyCase(params.payment_hash)) throw invalidField('params.payment_hash')
        return { params: { payment_hash: params.payment_hash.toLowerCase() }, payment: null }
      }
      if (typeof params.invoice !== 'string' || params.invoice === '' || params.invoice.length > 4096) throw invalidField('params.invoice')
      return { params: { invoice: params.invoice }, payment: null }
    }
    case 'make_invoice': {
      const amount = optionalWhole(params, 'amount', 1, Number.MAX_SAFE_INTEGER)
      if (amount === undefined) throw invalidField('params.amount')
      const description = params.description ?? ''
      if (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH) throw invalidField('params.description')
      return { params: { amount, description }, payment: null }
    }
    case 'pay_invoice': {
      if (typeof params.invoice !== 'string') throw invalidField('params.invoice')
      const read = readPaymentInvoice(params.invoice)
      const out: Record<string, JsonValue> = { invoice: read.invoice }
      if (params.metadata !== undefined) {
        let text: string
        try {
          text = JSON.stringify(params.metadata)
        } catch {
          throw invalidField('params.metadata')
        }
        if (!isRecord(params.metadata) || text.length > MAX_METADATA_CHARS) throw invalidField('params.metadata')
        out.metadata = JSON.parse(text) as JsonValue
      }
      return { params: out, payment: { amountMsat: read.amountMsat, payee: read.payee, description: read.description, invoice: read.invoice } }
    }
  }
}

function derivePin(pin: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const maxmem = 128 * params.N * params.r + 128 * params.r * params.p + 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, PIN_KEY_LENGTH, { ...params, maxmem }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

async function pinMatches(pin: string, stored: Readonly<StoredWalletPin>): Promise<boolean> {
  const params = { N: stored.N, r: stored.r, p: stored.p }
  checkScryptParams(params)
  const key = await derivePin(pin, Buffer.from(stored.salt, 'hex'), params)
  const expected = Buffer.from(stored.hash, 'hex')
  try {
    return key.length === expected.length && timingSafeEqual(key, expected)
  } finally {
    key.fill(0)
  }
}

function pinWaitSeconds(failures: number): number {
  if (failures < FREE_PIN_TRIES) return 0
  return Math.min(MAX_PIN_WAIT_SECONDS, FIRST_PIN_WAIT_SECONDS * 2 ** Math.min(failures - FREE_PIN_TRIES, 20))
}

async function updateAccount(vault: VaultContext, account: string, update: (current: AccountWallets) => AccountWallets | undefined): Promise<void> {
  await vault.updateSection<WalletSection>(WALLET_SECTION, (section) => {
    const current = section?.[account] ?? { pin: null, connections: {} }
    const next = update(current)
    const { [account]: _previous, ...rest } = section ?? {}
    const out = next ? { ...rest, [account]: next } : rest
    return Object.keys(out).length === 0 ? undefined : out
  })
}

async function recordPinTry(vault: VaultContext, account: string, right: boolean): Promise<void> {
  // A right PIN with no count to clear changes nothing: no rewrite of the sealed file on every payment.
  const pin = accountWallets(vault, account)?.pin
  if (right && pin && pin.failures === 0 && pin.blockedUntil === 0) return
  await updateAccount(vault, account, (current) => {
    if (!current.pin) return current
    const failures = right ? 0 : current.pin.failures + 1
    return { ...current, pin: { ...current.pin, failures, blockedUntil: right ? 0 : vault.now() + pinWaitSeconds(failures) } }
  })
}

/**
 * Asks for the account's PIN until the user types the right one (true), closes the window (false), or runs out of
 * free tries (throws). Every wrong PIN is written to the sealed file before the next try: a restart does not reset
 * the count.
 */
async function confirmWithPin(vault: VaultContext, account: string, language: string, payment: WalletPinPayment): Promise<boolean> {
  return vault.walletPin(async (prompt) => {
    let error: WalletPinError | null = null
    for (;;) {
      const pin = accountWallets(vault, account)?.pin
      if (!pin) throw new Error(NO_WALLET_PROTECTION)
      if (pin.blockedUntil > vault.now()) throw new Error(WALLET_PIN_LOCKED)
      const typed = await prompt.ask({ mode: 'pay', language, account: nip19.npubEncode(account), error, payment })
      if (typed === null) return false
      if (!isWalletPinText(typed)) {
        error = 'pin_invalid'
        continue
      }
      // Read again: the PIN may have changed, or a lock passed, while the window waited.
      const current = accountWallets(vault, account)?.pin
      if (!current) throw new Error(NO_WALLET_PROTECTION)
      if (current.blockedUntil > vault.now()) throw new Error(WALLET_PIN_LOCKED)
      const right = await pinMatches(typed, current)
      await recordPinTry(vault, account, right)
      if (right) return true
      error = 'pin_incorrect'
    }
  })
}

/**
 * The account's wallet protection: true when it has a wallet PIN, else the user sets one up in the shell's window
 * (true), or closes it (false). The PIN is kept only as a slow scrypt hash in the sealed contents.
 */
export async function ensureWalletPin(vault: VaultContext, account: string, language: string, kdf: ScryptParams): Promise<boolean> {
  if (accountWallets(vault, account)?.pin) return true
  return vault.walletPin(async (prompt) => {
    if (accountWallets(vault, account)?.pin) return true
    let error: WalletPinError | null = null
    for (;;) {
      const typed = await prompt.ask({ mode: 'setup', language, account: nip19.npubEncode(account), error })
      if (typed === null) return false
      if (!isWalletPinText(typed)) {
        error = 'pin_invalid'
        continue
      }
      const salt = randomBytes(16)
      const key = await derivePin(typed, salt, kdf)
      const pin: StoredWalletPin = { hash: key.toString('hex'), salt: salt.toString('hex'), N: kdf.N, r: kdf.r, p: kdf.p, failures: 0, blockedUntil: 0 }
      key.fill(0)
      // A PIN set meanwhile (another window of the same account, or a restore) stays.
      await updateAccount(vault, account, (current) => (current.pin ? current : { ...current, pin }))
      return true
    }
  })
}

function eventField(request: VaultRequestRecord): NostrEvent {
  const event = request.event as Partial<NostrEvent> | null | undefined
  if (!event || typeof event !== 'object') throw invalidField('event')
  // Rebuilt field by field: a mark or extra member on the record must not count.
  const { id, pubkey, created_at, kind, tags, content, sig } = event
  return { id, pubkey, created_at, kind, tags, content, sig } as NostrEvent
}

function openAnswer(secretKey: Uint8Array, walletPubkey: string, content: string): unknown {
  // NIP-04 payloads carry "?iv="; anything else is tried as NIP-44 v2.
  const plain = content.includes('?iv=')
    ? nip04.decrypt(secretKey, walletPubkey, content)
    : nip44v2.decrypt(content, nip44v2.getConversationKey(secretKey, walletPubkey))
  return JSON.parse(plain) as unknown
}

const cappedText = (value: unknown): string | null => (typeof value === 'string' ? value.slice(0, MAX_ERROR_TEXT) : null)

function templateField(request: VaultRequestRecord, now: number): { kind: number; created_at: number; tags: string[][]; content: string } {
  const template = request.template as { kind?: unknown; created_at?: unknown; tags?: unknown; content?: unknown } | null | undefined
  if (!template || typeof template !== 'object') throw invalidField('template')
  // Only relay authentication: the connection key signing any other kind would let page script write its own
  // payment request, past the PIN.
  if (template.kind !== 22242) throw invalidField('template.kind')
  const createdAt = template.created_at
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || Math.abs(createdAt - now) > 600) throw invalidField('template.created_at')
  if ((template.content ?? '') !== '') throw invalidField('template.content')
  const tags = template.tags
  if (
    !Array.isArray(tags) || tags.length > 4 ||
    !tags.every((t) => Array.isArray(t) && t.length === 2 && (t[0] === 'relay' || t[0] === 'challenge') && typeof t[1] === 'string' && t[1].length <= 512)
  ) {
    throw invalidField('template.tags')
  }
  return { kind: 22242, created_at: createdAt, tags: tags as string[][], content: '' }
}

export const walletVaultModule: VaultModule = {
  name: 'wallet',
  methods: {
    async walletImport(request, vault) {
      const account = pubkeyField(request, 'account')
      const { walletPubkey, secretKey, relays } = parseConnection(request.connectionString as string)
      if (!accountWallets(vault, account)?.pin) throw new Error(NO_WALLET_PROTECTION)
      if (Object.keys(accountWallets(vault, account)?.connections ?? {}).length >= MAX_WALLETS_PER_ACCOUNT) throw new Error('Too many wallets for this account')
      const id = randomUUID()
      const record: StoredWalletConnection = { secretKey, walletPubkey, relays, addedAt: vault.now() }
      await updateAccount(vault, account, (current) => ({ ...current, connections: { ...current.connections, [id]: record } }))
      return { id, walletPubkey, relays }
    },

    async walletRequest(request, vault) {
      const account = pubkeyField(request, 'account')
      const walletId = walletIdField(request)
      const operation = oneOfField(request, 'operation', NWC_OPERATIONS)
      const language = languageField(request)
      const encryption = request.encryption === undefined ? 'nip04' : oneOfField(request, 'encryption', NWC_ENCRYPTIONS)
      connectionOf(vault, account, walletId)
      const { params, payment } = paramsFor(operation, request.params)
      if (payment) {
        const { invoice: _invoice, ...shown } = payment
        if (!(await confirmWithPin(vault, account, language, shown))) throw new Error(PAYMENT_NOT_CONFIRMED)
      }
      // Read after the PIN: the wallet may have been removed while the window waited.
      const stored = connectionOf(vault, account, walletId)
      const secretKey = hexToBytes(stored.secretKey)
      try {
        const now = vault.now()
        const plain = JSON.stringify({ method: operation, params })
        const content = encryption === 'nip44_v2'
          ? nip44v2.encrypt(plain, nip44v2.getConversationKey(secretKey, stored.walletPubkey))
          : nip04.encrypt(secretKey, stored.walletPubkey, plain)
        const tags = [['p', stored.walletPubkey], ['expiration', String(now + WALLET_REQUEST_TTL_SECONDS)]]
        if (encryption === 'nip44_v2') tags.push(['encryption', 'nip44_v2'])
        const { id, pubkey, created_at, kind, tags: t, content: c, sig } = finalizeEvent({ kind: NWC_REQUEST_KIND, created_at: now, tags, content }, secretKey)
        return { event: { id, pubkey, created_at, kind, tags: t, content: c, sig }, peer: stored.walletPubkey, relays: [...stored.relays] }
      } finally {
        secretKey.fill(0)
      }
    },

    /** The wallet service's key and relays, which its connection string made public to whoever holds it. */
    walletPeer(request, vault): JsonValue {
      const stored = connectionOf(vault, pubkeyField(request, 'account'), walletIdField(request))
      return { peer: stored.walletPubkey, relays: [...stored.relays] }
    },

    walletReceive(request, vault): JsonValue {
      const account = pubkeyField(request, 'account')
      const walletId = walletIdField(request)
      const requestId = pubkeyField(request, 'requestId')
      const event = eventField(request)
      const stored = connectionOf(vault, account, walletId)
      // Only the wallet's own answer to this request, signed, and opening cleanly; anything else is no answer.
      if (event.kind !== NWC_RESPONSE_KIND || event.pubkey !== stored.walletPubkey || !Array.isArray(event.tags)) return null
      if (!event.tags.some((t) => Array.isArray(t) && t[0] === 'e' && t[1] === requestId)) return null
      if (typeof event.content !== 'string' || event.content.length > MAX_ANSWER_CONTENT_LENGTH) return null
      let verified = false
      try {
        verified = toPlainSignedEvent(event) !== undefined && verifyEvent(event)
      } catch {
        verified = false
      }
      if (!verified) return null
      const secretKey = hexToBytes(stored.secretKey)
      let answer: unknown
      try {
        answer = openAnswer(secretKey, stored.walletPubkey, event.content)
      } catch {
        return null
      } finally {
        secretKey.fill(0)
      }
      if (!isRecord(answer)) return null
      const result = isRecord(answer.result) ? (answer.result as JsonValue) : null
      const error = isRecord(answer.error) ? { code: cappedText(answer.error.code) ?? '', message: cappedText(answer.error.message) ?? '' } : null
      if (result === null && error === null && answer.result !== null && answer.result !== undefined) return null
      return { result, error }
    },

    walletRelayAuth(request, vault) {
      const account = pubkeyField(request, 'account')
      const walletId = walletIdField(request)
      const template = templateField(request, vault.now())
      const stored = connectionOf(vault, account, walletId)
      const secretKey = hexToBytes(stored.secretKey)
      try {
        const { id, pubkey, created_at, kind, tags, content, sig } = finalizeEvent(template, secretKey)
        return { id, pubkey, created_at, kind, tags, content, sig }
      } finally {
        secretKey.fill(0)
      }
    },

    async walletRemove(request, vault) {
      const account = pubkeyField(request, 'account')
      const walletId = walletIdField(request)
      if (!accountWallets(vault, account)?.connections[walletId]) return null
      await updateAccount(vault, account, (current) => {
        const { [walletId]: _removed, ...connections } = current.connections
        return { ...current, connections }
      })
      return null
    },

    // The account's last wallet call on removal: the protection goes, and with it whatever connection it still
    // guarded (one whose registration failed after its import, say), so no secret of the account stays behind.
    async walletRemovePin(request, vault) {
      const account = pubkeyField(request, 'account')
      if (accountWallets(vault, account)) await updateAccount(vault, account, () => undefined)
      return null
    },
  } satisfies VaultMethods,
}

/** For tests: the connection ids the vault holds for the account. */
export function heldWalletIds(vault: Pick<VaultContext, 'section'>, account: string): string[] {
  return Object.keys(vault.section<WalletSection>(WALLET_SECTION)?.[account]?.connections ?? {})
}


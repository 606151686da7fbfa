/*
 * Drives the vault's wallet methods from the PIN setup to the removal of an account, against one
 * real vault whose password and PIN windows are answered by scripts. The vault, its PIN prompt and
 * the clock are shared by the tests, so each test works on an account of its own and counts
 * prompts from where it started. Order matters within an account: a PIN must be set before a
 * wallet imports, and a wallet must be imported before it can build requests or open answers. The
 * tests play the wallet service themselves, with its secret key, to read requests and forge
 * answers.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import { nip44v2 } from '../../../src/messaging/model'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event as NostrEvent } from 'nostr-tools/pure'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeLightningNode, signInvoice } from '../../../test/harness/lightningInvoices'
import { makeTestVault, makeVaultHome, removeVaultHomes, TEST_SCRYPT_PARAMS } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { VaultService } from './VaultService'
import { ScriptedPasswordPrompt } from './ScriptedPasswordPrompt'
import { ScriptedWalletPinPrompt } from './ScriptedWalletPinPrompt'
import {
  INVALID_WALLET_CONNECTION, NO_WALLET, NO_WALLET_PROTECTION, PAYMENT_NOT_CONFIRMED, WALLET_PIN_LOCKED, WALLET_PIN_PENDING, WALLET_SECTION,
  heldWalletIds, type WalletSection,
} from './walletVaultModule'
import { INVALID_PAYMENT_INVOICE } from './walletPaymentInvoice'
import type { VaultRequestOf } from '../../../src/platform/ports/keyVault'
import type { VaultMethods } from './VaultModule'

const PASSWORD = 'wallet vault password'
const PIN = '482916'
/**
 * Set up once for all tests. Its pinPrompt keeps growing lists of requests and outcomes, so tests
 * note the length first or look at the last entry.
 */
let vault: ReturnType<typeof makeTestVault>
let home: string
/**
 * Time in seconds, read by the vault through a closure: raising this variable moves the vault's
 * time at once, and it stays raised for the tests that follow.
 */
let clock = 1_800_000_000

beforeAll(async () => {
  home = await makeVaultHome()
  vault = makeTestVault(home, { answers: [PASSWORD], now: () => clock })
  await vault.security.requestUnlock('setup', { language: 'en' })
})
afterAll(async () => {
  await vault.shell.destroy()
  await removeVaultHomes()
})

// Requests go as a page could send them, hostile ones included, past the compiler's vocabulary: the vault checks each field.
const execute = (request: Record<string, unknown>) => sendRawVaultRequest(vault.keyVault, request)
let next = 0
/**
 * Gives 64 hex digits, a new account on each call: the first is 01 repeated 32 times, the tenth 0a
 * repeated. Two digits reach up to 255 accounts; the next would come out 96 digits long.
 */
const newAccount = () => (++next).toString(16).padStart(2, '0').repeat(32)

/**
 * Stands for the wallet's side of a connection; holding its secret lets a test decrypt requests
 * and sign answers.
 */
function walletService() {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}

/**
 * Each relay address is percent-encoded because it is itself a URL inside a query. Relays keep
 * their order, and the secret comes last.
 */
function connectionString(walletPubkey: string, secret: Uint8Array, relays = ['wss://relay.example.com']): string {
  return `nostr+walletconnect://${walletPubkey}?${relays.map((r) => `relay=${encodeURIComponent(r)}`).join('&')}&secret=${bytesToHex(secret)}`
}

/** An account with its PIN set and one imported wallet. */
async function connected() {
  // The PIN answer is queued before the question is asked, and protection is set before the
  // import, which fails with NO_WALLET_PROTECTION otherwise.
  const account = newAccount()
  vault.pinPrompt.type(PIN)
  expect(await vault.security.ensureWalletProtection(account, { language: 'en' })).toBe(true)
  const service = walletService()
  // The connection key: the vault signs and encrypts with it, so tests compare event authors with
  // its public key.
  const clientSecret = generateSecretKey()
  const imported = (await execute({ method: 'walletImport', account, connectionString: connectionString(service.pubkey, clientSecret) })) as { id: string; walletPubkey: string; relays: string[] }
  return { account, service, clientSecret, walletId: imported.id, imported }
}

/**
 * Sends the confirmation language with every operation, although only a payment opens the PIN
 * window in these tests.
 */
const request = (account: string, walletId: string, operation: string, params: unknown = {}) =>
  execute({ method: 'walletRequest', account, walletId, operation, params, confirmation: { language: 'en' } }) as Promise<{ event: NostrEvent; peer: string; relays: string[] }>

/**
 * Reads the request as the wallet would: the shared key comes from the wallet's secret and the
 * event's author, so this fails for a request encrypted to another wallet.
 */
function openRequest(event: NostrEvent, walletSecret: Uint8Array): unknown {
  return JSON.parse(nip04.decrypt(walletSecret, event.pubkey, event.content))
}

describe('wallet protection', () => {
  it('sets a six-digit PIN up once, asking again after a malformed one, and keeps only a slow hash of it', async () => {
    const account = newAccount()
    const asked = vault.pinPrompt.requests.length
    // The first answer has five digits. It costs one more question, which carries the error
    // pin_invalid, rather than failing the setup.
    vault.pinPrompt.type('12345', PIN)
    expect(await vault.security.ensureWalletProtection(account, { language: 'de' })).toBe(true)
    expect(vault.pinPrompt.requests.slice(asked).map((r) => [r.mode, r.error, r.language])).toEqual([['setup', null, 'de'], ['setup', 'pin_invalid', 'de']])
    // Protection already exists, so this answers true without a window: the count stays at the two
    // questions of the first call.
    expect(await vault.security.ensureWalletProtection(account, { language: 'en' })).toBe(true)
    expect(vault.pinPrompt.requests.length).toBe(asked + 2)
    // Reads the stored record itself, not an answer of the vault, since the point is what is kept
    // at rest.
    const pin = vault.service.shellSections.section<WalletSection>(WALLET_SECTION)![account]!.pin!
    expect(pin).toMatchObject({ N: TEST_SCRYPT_PARAMS.N, failures: 0 })
    expect(pin.hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(pin)).not.toContain(PIN)
  })

  it('is refused when the window is closed, and no wallet imports without it', async () => {
    const account = newAccount()
    // A null answer is the window being closed. The call then resolves to false; it does not
    // reject.
    vault.pinPrompt.type(null)
    expect(await vault.security.ensureWalletProtection(account, { language: 'en' })).toBe(false)
    const { pubkey } = walletService()
    await expect(execute({ method: 'walletImport', account, connectionString: connectionString(pubkey, generateSecretKey()) })).rejects.toThrow(NO_WALLET_PROTECTION)
  })

  it('asks one PIN question at a time', async () => {
    // The answer is a promise that stays pending, which keeps the first window open until close is
    // called.
    let close!: (pin: string | null) => void
    vault.pinPrompt.type(new Promise((resolve) => (close = resolve)))
    const first = vault.security.ensureWalletProtection(newAccount(), { language: 'en' })
    // Polled because nothing here waits for the first window to open. The error message is turned
    // into a value, so the poll can compare it.
    await expect.poll(() => vault.service.ensureWalletProtection(newAccount(), '{"language":"en"}').catch((e: Error) => e.message)).toBe(WALLET_PIN_PENDING)
    // Without this the first call would never settle and its window would stay open for the tests
    // after it.
    close(null)
    expect(await first).toBe(false)
  })
})

describe('walletImport', () => {
  const key = 'ab'.repeat(32)
  const secret = 'cd'.repeat(32)
  // Each row breaks one part of a connection string that is otherwise complete. The secret of all
  // ff has the right length but lies above the order of the curve, so a check of its hex form
  // alone would let it through.
  it.each([
    ['another scheme', `nostr+wallet://${key}?relay=wss://r.example.com&secret=${secret}`],
    ['a short key', `nostr+walletconnect://${key.slice(2)}?relay=wss://r.example.com&secret=${secret}`],
    ['no relay', `nostr+walletconnect://${key}?secret=${secret}`],
    ['a relay of another protocol', `nostr+walletconnect://${key}?relay=https://r.example.com&secret=${secret}`],
    ['a secret that is no key', `nostr+walletconnect://${key}?relay=wss://r.example.com&secret=${'ff'.repeat(32)}`],
    ['no secret', `nostr+walletconnect://${key}?relay=wss://r.example.com`],
  ])('refuses %s without quoting it', async (_, text) => {
    // The account already has its PIN, so the refusal can come only from the string.
    const { account } = await connected()
    const failure = (await execute({ method: 'walletImport', account, connectionString: text }).catch((e: Error) => e)) as Error
    // Equality with the fixed message, rather than a partial match, shows that nothing of the
    // string, the secret included, is quoted.
    expect(failure.message).toBe(INVALID_WALLET_CONNECTION)
  })

  it('keeps the secret inside and answers the id, the wallet key and the relays', async () => {
    const { account, service, clientSecret, walletId, imported } = await connected()
    expect(imported).toEqual({ id: walletId, walletPubkey: service.pubkey, relays: ['wss://relay.example.com'] })
    expect(JSON.stringify(imported)).not.toContain(bytesToHex(clientSecret))
    // The answered id is also the one held in the vault's own section, which is what later
    // requests look up.
    expect(heldWalletIds(vault.service.shellSections, account)).toEqual([walletId])
  })
})

describe('walletRequest', () => {
  it('signs a NIP-04 request with the connection key, tagged to the wallet and expiring at its answer deadline', async () => {
    const { account, service, clientSecret, walletId } = await connected()
    // The amount is there to be dropped: list_transactions does not take it, and the decrypted
    // request below must lack it.
    const { event, peer, relays } = await request(account, walletId, 'list_transactions', { limit: 30, unpaid: true, amount: 5, type: 'incoming' })
    expect(verifyEvent(event)).toBe(true)
    expect(event).toMatchObject({ kind: 23194, pubkey: getPublicKey(clientSecret), created_at: clock })
    // The expiration lies 60 seconds after created_at. The whole tag list is compared, so an added
    // tag would fail here as well.
    expect(event.tags).toEqual([['p', service.pubkey], ['expiration', String(clock + 60)]])
    expect(peer).toBe(service.pubkey)
    expect(relays).toEqual(['wss://relay.example.com'])
    // Only the fields the method takes reach the wallet.
    expect(openRequest(event, service.secret)).toEqual({ method: 'list_transactions', params: { limit: 30, unpaid: true, type: 'incoming' } })
  })

  // No PIN is queued for these, the payment included: the refusal has to come from the field
  // checks.
  it.each([
    ['an unknown method', 'sign_message', {}],
    ['a payment without an invoice', 'pay_invoice', {}],
    ['an invoice without an amount', 'make_invoice', { description: 'x' }],
    ['a fractional amount', 'make_invoice', { amount: 1.5 }],
    ['a malformed payment hash', 'lookup_invoice', { payment_hash: 'ab' }],
  ])('refuses %s', async (_, operation, params) => {
    const { account, walletId } = await connected()
    await expect(request(account, walletId, operation, params)).rejects.toThrow(/Invalid vault request/)
  })

  // Checks the same rule twice. The expected compiler errors hold at type checking, where one that
  // no longer occurs is itself an error; the rejections hold at run time, where types protect
  // nothing.
  it('names only what the vault serves, and the vault still refuses what a page sends past the compiler', async () => {
    const { account, walletId } = await connected()
    const keysend = {
      method: 'walletRequest', account, walletId, confirmation: { language: 'en' },
      // @ts-expect-error the vault builds no request for an operation outside its list
      operation: 'pay_keysend',
    } satisfies VaultRequestOf<'walletRequest'>
    // @ts-expect-error a module serves only methods the page can name
    const unnamed = { walletKeysend: () => null } satisfies VaultMethods
    // Sent as raw JSON, the way a page would, so the vault's own check of the operation is what
    // refuses it.
    await expect(execute(keysend)).rejects.toThrow(/Invalid vault request/)
    // The port itself takes only these names, so what the wallet service, channel and test wallet send is checked too.
    await expect(
      // @ts-expect-error the vault builds no request for an operation outside its list
      vault.keyVault.execute({ method: 'walletRequest', account, walletId, confirmation: { language: 'en' }, operation: 'pay_keysend' }),
    ).rejects.toThrow(/Invalid vault request/)
    // @ts-expect-error the vault has no such method
    await expect(vault.keyVault.execute({ method: 'walletKeysend', account, walletId })).rejects.toThrow(`Unknown vault method: ${Object.keys(unnamed)[0]}`)
  })

  it('fails for a wallet the account does not hold', async () => {
    const { walletId } = await connected()
    // The wallet id is real but belongs to another account: wallets are looked up per account, so
    // knowing an id is not enough.
    await expect(request(newAccount(), walletId, 'get_balance')).rejects.toThrow(NO_WALLET)
  })

  it('encrypts in NIP-44 and says so when asked, refuses any other encryption, and hands out the wallet key and relays but no secret', async () => {
    const { account, service, clientSecret, walletId } = await connected()
    // The encryption is typed unknown so that wrong values, even a number, can be sent through the
    // same helper.
    const ask = (encryption: unknown) => execute({ method: 'walletRequest', account, walletId, operation: 'get_balance', confirmation: { language: 'en' }, encryption }) as Promise<{ event: NostrEvent }>
    const { event } = await ask('nip44_v2')
    expect(event.tags).toContainEqual(['encryption', 'nip44_v2'])
    // The conversation key is the same from both sides, so the wallet's secret with the client's
    // public key opens what the vault sealed.
    expect(JSON.parse(nip44v2.decrypt(event.content, nip44v2.getConversationKey(service.secret, getPublicKey(clientSecret))))).toEqual({ method: 'get_balance', params: {} })
    // A near name, another letter case and a number are all refused; none of them falls back to
    // NIP-04.
    for (const bad of ['nip44', 'NIP44_V2', 7]) await expect(ask(bad)).rejects.toThrow(/Invalid vault request/)
    const peer = await execute({ method: 'walletPeer', account, walletId })
    expect(peer).toEqual({ peer: service.pubkey, relays: ['wss://relay.example.com'] })
    await expect(execute({ method: 'walletPeer', account: newAccount(), walletId })).rejects.toThrow(NO_WALLET)
  })
})

describe('a payment', () => {
  const node = makeLightningNode()

  it('shows the amount, payee and description read from the invoice, and is signed after the right PIN', async () => {
    const { account, service, walletId } = await connected()
    const { invoice } = signInvoice(node, { amountMsat: 21_500, description: 'two coffees' })
    const asked = vault.pinPrompt.requests.length
    // Six zeros are a well-formed PIN but not the right one, so the second question says
    // pin_incorrect, not pin_invalid.
    vault.pinPrompt.type('000000', PIN)
    // The page claims an amount of 1, while the window must show the 21500 msat of the invoice.
    // That amount does not reach the wallet either; the metadata does, and the invoice arrives in
    // lower case without its scheme.
    const { event } = await request(account, walletId, 'pay_invoice', { invoice: `lightning:${invoice.toUpperCase()}`, amount: 1, metadata: { comment: 'hi' } })
    const shown = vault.pinPrompt.requests.slice(asked)
    expect(shown.map((r) => [r.mode, r.error])).toEqual([['pay', null], ['pay', 'pin_incorrect']])
    expect(shown[0]!.payment).toEqual({ amountMsat: 21_500, payee: node.pubkey, description: 'two coffees' })
    expect(openRequest(event, service.secret)).toEqual({ method: 'pay_invoice', params: { invoice, metadata: { comment: 'hi' } } })
    // The prompt also records how each question ended: true once the right PIN was given, false
    // when the payment was not confirmed.
    expect(vault.pinPrompt.outcomes.at(-1)).toBe(true)
  })

  it('after the right PIN at the first try leaves the sealed file as it was; a wrong one first is written', async () => {
    const { account, walletId } = await connected()
    // Takes the name and full content of every file under the vault's home, so a write to any of
    // them shows as a difference.
    const files = async () => Promise.all((await readdir(home, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile()).map(async (entry) => [entry.name, (await readFile(join(entry.parentPath, entry.name))).toString('base64')]))
    const before = await files()
    vault.pinPrompt.type(PIN)
    await request(account, walletId, 'pay_invoice', { invoice: signInvoice(node, { amountMsat: 1000 }).invoice })
    // With no failures on record the right PIN changes nothing, so nothing is written for an
    // ordinary payment.
    expect(await files()).toEqual(before)
    vault.pinPrompt.type('000000', PIN)
    await request(account, walletId, 'pay_invoice', { invoice: signInvoice(node, { amountMsat: 1000 }).invoice })
    // A wrong PIN has to reach the disk, or restarting would reset the count of failures.
    expect(await files()).not.toEqual(before)
  })

  it.each([
    ['the window closed', [null]],
    ['a wrong PIN, then the window closed', ['111111', null]],
  ])('is not signed with %s', async (_, answers) => {
    const { account, walletId } = await connected()
    // The scripted answers are used up in order, so the closing null comes after the wrong PIN in
    // the second case.
    vault.pinPrompt.type(...answers)
    await expect(request(account, walletId, 'pay_invoice', { invoice: signInvoice(node, { amountMsat: 1000 }).invoice })).rejects.toThrow(PAYMENT_NOT_CONFIRMED)
    expect(vault.pinPrompt.outcomes.at(-1)).toBe(false)
  })

  it.each([
    ['without an amount', () => signInvoice(node, { amountMsat: null }).invoice],
    ['with a broken checksum', () => signInvoice(node, { amountMsat: 5000 }).invoice.replace(/.$/, (c) => (c === 'q' ? 'p' : 'q'))],
    ['that is no invoice', () => 'lnbc1hello'],
  ])('of an invoice %s is refused before any window', async (_, invoice) => {
    const { account, walletId } = await connected()
    // Counted before the request: the refusal must come without a question, as there would be no
    // reliable amount or payee to show.
    const asked = vault.pinPrompt.requests.length
    await expect(request(account, walletId, 'pay_invoice', { invoice: invoice() })).rejects.toThrow(INVALID_PAYMENT_INVOICE)
    expect(vault.pinPrompt.requests.length).toBe(asked)
  })

  it('takes five wrong PINs, then waits, doubling, and the count outlives a restart', async () => {
    const { account, walletId } = await connected()
    const invoice = signInvoice(node, { amountMsat: 1000 }).invoice
    // One request uses up all five: the window asks again after each of the first four, and the
    // fifth ends the request with the lock.
    vault.pinPrompt.type('111111', '111112', '111113', '111114', '111115')
    await expect(request(account, walletId, 'pay_invoice', { invoice })).rejects.toThrow(WALLET_PIN_LOCKED)
    const asked = vault.pinPrompt.requests.length
    // While the wait lasts, the request fails before any window opens, so no further guess can be
    // made.
    await expect(request(account, walletId, 'pay_invoice', { invoice })).rejects.toThrow(WALLET_PIN_LOCKED)
    expect(vault.pinPrompt.requests.length).toBe(asked)

    // The same file opened by a new vault: the lock stands.
    const prompt = new ScriptedWalletPinPrompt(['111116', PIN])
    // Opens the same home with the same password and clock but with a prompt of its own, so the
    // lock it meets can come only from what was stored.
    const again = new VaultService({ home, prompt: new ScriptedPasswordPrompt([PASSWORD]), walletPin: prompt, kdf: TEST_SCRYPT_PARAMS, now: () => clock })
    await again.requestUnlock('unlock', '{"language":"en"}')
    const payment = JSON.stringify({ method: 'walletRequest', account, walletId, operation: 'pay_invoice', params: { invoice }, confirmation: { language: 'en' } })
    // Refused by the stored lock without asking, so the wrong PIN queued for this vault is still
    // there for the next attempt.
    await expect(again.vaultExecute(payment)).rejects.toThrow(WALLET_PIN_LOCKED)
    // The wait after the fifth wrong PIN is 30 seconds and is over exactly when they have passed.
    clock += 30
    // One more wrong PIN doubles the wait; the right one, once it has passed, clears the count.
    await expect(again.vaultExecute(payment)).rejects.toThrow(WALLET_PIN_LOCKED)
    // The sixth wrong PIN set a wait of 60 seconds, so the payment is still refused at 59.
    clock += 59
    await expect(again.vaultExecute(payment)).rejects.toThrow(WALLET_PIN_LOCKED)
    // At 60 seconds the window opens again and takes the right PIN, the last answer queued.
    clock += 1
    expect(JSON.parse(await again.vaultExecute(payment))).toHaveProperty('event')
    expect(again.shellSections.section<WalletSection>(WALLET_SECTION)![account]!.pin).toMatchObject({ failures: 0, blockedUntil: 0 })
    await again.destroy()
  })
})

describe('walletReceive', () => {
  // Answers are built by functions because they depend on keys and a request id that exist only
  // once the test has sent its request.
  type Answer = (ctx: { service: { secret: Uint8Array; pubkey: string }; clientPubkey: string; requestId: string }) => NostrEvent
  // The result_type is part of what the wallet sends but not of what walletReceive returns, which
  // is just result and error.
  const body = JSON.stringify({ result_type: 'get_balance', result: { balance: 21000 } })
  const signedBy = (secret: Uint8Array, tags: string[][], content: string) => finalizeEvent({ kind: 23195, created_at: clock, tags, content }, secret)
  // An expected null means the event is not taken as the answer: walletReceive resolves to null
  // instead of rejecting, even for content that does not decrypt. The second case has no "p" tag
  // and still opens, while a missing "e" tag does not. In the error case a message of 900
  // characters is cut to 500.
  const cases: Array<[string, Answer, unknown]> = [
    ['the wallet’s NIP-04 answer', ({ service, clientPubkey, requestId }) => signedBy(service.secret, [['p', clientPubkey], ['e', requestId]], nip04.encrypt(service.secret, clientPubkey, body)), { result: { balance: 21000 }, error: null }],
    ['the wallet’s NIP-44 answer', ({ service, clientPubkey, requestId }) =>
      signedBy(service.secret, [['e', requestId]], nip44v2.encrypt(body, nip44v2.getConversationKey(service.secret, clientPubkey))), { result: { balance: 21000 }, error: null }],
    ['an error answer, capped', ({ service, clientPubkey, requestId }) =>
      signedBy(service.secret, [['e', requestId]], nip04.encrypt(service.secret, clientPubkey, JSON.stringify({ error: { code: 'INSUFFICIENT_BALANCE', message: 'x'.repeat(900) } }))),
      { result: null, error: { code: 'INSUFFICIENT_BALANCE', message: 'x'.repeat(500) } }],
    ['an answer by another key', ({ clientPubkey, requestId }) => {
      // Properly signed and readable with the client's key; only the author is wrong, so
      // decrypting alone would not reveal it.
      const other = generateSecretKey()
      return signedBy(other, [['e', requestId]], nip04.encrypt(other, clientPubkey, body))
    }, null],
    ['an answer to another request', ({ service, clientPubkey }) => signedBy(service.secret, [['e', 'ee'.repeat(32)]], nip04.encrypt(service.secret, clientPubkey, body)), null],
    ['an answer without "e"', ({ service, clientPubkey }) => signedBy(service.secret, [], nip04.encrypt(service.secret, clientPubkey, body)), null],
    ['a forged signature', ({ service, clientPubkey, requestId }) => ({ ...signedBy(service.secret, [['e', requestId]], nip04.encrypt(service.secret, clientPubkey, body)), sig: 'ab'.repeat(64) }), null],
    ['garbage content', ({ service, requestId }) => signedBy(service.secret, [['e', requestId]], 'not?iv=encrypted'), null],
    ['content that is no record', ({ service, clientPubkey, requestId }) => signedBy(service.secret, [['e', requestId]], nip04.encrypt(service.secret, clientPubkey, '[1]')), null],
    ['a request event', ({ service, clientPubkey, requestId }) => finalizeEvent({ kind: 23194, created_at: clock, tags: [['e', requestId]], content: nip04.encrypt(service.secret, clientPubkey, body) }, service.secret), null],
  ]
  it.each(cases)('opens %s as %j', async (_, answer, expected) => {
    const { account, service, clientSecret, walletId } = await connected()
    // A real request is sent first, since its event id is what the answer's "e" tag must name.
    const { event: sent } = await request(account, walletId, 'get_balance')
    const event = answer({ service, clientPubkey: getPublicKey(clientSecret), requestId: sent.id })
    expect(await execute({ method: 'walletReceive', account, walletId, requestId: sent.id, event })).toEqual(expected)
  })
})

describe('walletRelayAuth', () => {
  it('signs relay authentication with the connection key, and nothing else', async () => {
    const { account, clientSecret, walletId } = await connected()
    // The shape of a NIP-42 authentication event: kind 22242, a relay and a challenge tag, and
    // empty content.
    const template = { kind: 22242, created_at: clock, tags: [['relay', 'wss://relay.example.com/'], ['challenge', 'c1']], content: '' }
    const signed = (await execute({ method: 'walletRelayAuth', account, walletId, template })) as NostrEvent
    expect(verifyEvent(signed)).toBe(true)
    expect(signed.pubkey).toBe(getPublicKey(clientSecret))
    // Each variant changes one property of the accepted template. The first matters most: signing
    // kind 23194 here would let a page obtain a wallet request, payments included, without the PIN
    // window.
    for (const forged of [{ ...template, kind: 23194 }, { ...template, content: 'x' }, { ...template, tags: [['p', 'ab'.repeat(32)]] }]) {
      await expect(execute({ method: 'walletRelayAuth', account, walletId, template: forged })).rejects.toThrow(/Invalid vault request/)
    }
  })
})

describe('removal', () => {
  it('removes one connection, and the PIN removal takes every secret of the account', async () => {
    const { account, service, walletId } = await connected()
    // A second connection to the same wallet service with its own key: it gets its own id, so
    // removing one leaves the other in place.
    const second = (await execute({ method: 'walletImport', account, connectionString: connectionString(service.pubkey, generateSecretKey()) })) as { id: string }
    await execute({ method: 'walletRemove', account, walletId })
    await expect(request(account, walletId, 'get_balance')).rejects.toThrow(NO_WALLET)
    expect(heldWalletIds(vault.service.shellSections, account)).toEqual([second.id])
    // Drops the account's whole entry, PIN and remaining connections together, so no wallet is
    // left behind without its protection.
    await execute({ method: 'walletRemovePin', account })
    expect(vault.service.shellSections.section<WalletSection>(WALLET_SECTION)?.[account]).toBeUndefined()
    // The second wallet was never removed by itself; it is gone because the entry that held it is
    // gone.
    await expect(request(account, second.id, 'get_balance')).rejects.toThrow(NO_WALLET)
  })
})

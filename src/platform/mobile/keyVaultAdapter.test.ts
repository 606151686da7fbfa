/*
 * Checks the phone adapters for the key vault, security and crypto acceleration against fake
 * modules placed in the native module registry. Tests register their fakes before the first
 * adapter call, and the registry is emptied after each test, so cases that need an absent module
 * simply register nothing. One test puts the desktop vault service behind the same adapters to
 * show that both sides exchange the same JSON forms.
 */
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { clearNativeModules, registerNativeModule } from '../native/nativeModules'
import { createCryptoAcceleratorAdapter } from './cryptoAcceleratorAdapter'
import { createKeyVaultAdapter, CRYPTO_ACCELERATOR_MODULE, type CryptoAcceleratorModule } from './keyVaultAdapter'
import { createSecurityAdapter, LEGACY_SECURE_STORE_MODULE, type LegacySecureStoreModule } from './securityAdapter'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import type { VaultRequestOf } from '../ports/keyVault'

/**
 * Registers a fake vault module and returns it so that tests can inspect its calls. The vault
 * answers are JSON text, quotes included, because the adapter parses them: the quoted run of 64
 * b's comes back as a bare string. Overrides are spread last and so replace the defaults; one
 * given as a plain function records no calls.
 */
function recordingModule(overrides: Partial<CryptoAcceleratorModule> = {}) {
  const module = {
    importIdentity: vi.fn(async (_secret: string) => '{"pubkey":"' + 'a'.repeat(64) + '"}'),
    vaultExecute: vi.fn(async (_json: string) => '"' + 'b'.repeat(64) + '"'),
    backupIdentity: vi.fn(async (_account: string, _json: string) => true),
    securityStatus: vi.fn(async () => 'available'),
    ensureWalletProtection: vi.fn(async (_account: string, _json: string) => false),
    ...overrides,
  }
  registerNativeModule(CRYPTO_ACCELERATOR_MODULE, module)
  return module
}

afterAll(() => removeVaultHomes())

// Without this, a module registered by one test would still be found by the tests that expect it
// to be missing.
afterEach(() => clearNativeModules())

describe('phone keyVault and security adapters', () => {
  it('send the JSON text of the whole request and parse the answer', async () => {
    const module = recordingModule()
    const vault = createKeyVaultAdapter()
    // The satisfies check holds the literal to the publicKey request type without widening it, and
    // the same object is serialized again below for the comparison.
    const request = { method: 'publicKey', key: { account: 'c'.repeat(64), role: 'identity' } } satisfies VaultRequestOf<'publicKey'>
    expect(await vault.execute(request)).toBe('b'.repeat(64))
    expect(module.vaultExecute).toHaveBeenCalledWith(JSON.stringify(request))
    expect(await vault.importIdentity('nsec1xyz')).toEqual({ pubkey: 'a'.repeat(64) })
    expect(await vault.backupIdentity('c'.repeat(64), { language: 'fr' })).toBe(true)
    // The account travels as a plain string; only the options become JSON text.
    expect(module.backupIdentity).toHaveBeenCalledWith('c'.repeat(64), '{"language":"fr"}')
    const security = createSecurityAdapter()
    expect(await security.ensureWalletProtection('c'.repeat(64), { language: 'fr' })).toBe(false)
    expect(module.ensureWalletProtection).toHaveBeenCalledWith('c'.repeat(64), '{"language":"fr"}')
  })

  it('an answer that is not JSON fails with a parse error; a native failure passes unchanged', async () => {
    // The fake picks its failure from the request text: one containing "bad" gets an answer that
    // JSON.parse rejects, any other gets a native rejection.
    recordingModule({ vaultExecute: async (json) => (json.includes('bad') ? 'not json' : Promise.reject(new Error('Key not found'))) })
    const vault = createKeyVaultAdapter()
    // The raw sender lets the test pass requests that the typed execute method would not accept,
    // such as an unknown method or one without a key.
    await expect(sendRawVaultRequest(vault, { method: 'bad' })).rejects.toThrow(SyntaxError)
    await expect(sendRawVaultRequest(vault, { method: 'publicKey' })).rejects.toThrow('Key not found')
  })

  it('without the native module every keyVault and security operation fails', async () => {
    const vault = createKeyVaultAdapter()
    const security = createSecurityAdapter()
    // All three port areas share this message because each fails on the vault module, even the
    // legacy preference read, which otherwise uses the separate store module.
    const missing = 'Native module CryptoAcceleratorModule is not available'
    await expect(sendRawVaultRequest(vault, { method: 'publicKey' })).rejects.toThrow(missing)
    await expect(vault.importIdentity('x')).rejects.toThrow(missing)
    await expect(vault.backupIdentity('x', { language: 'en' })).rejects.toThrow(missing)
    await expect(security.accessStatus()).rejects.toThrow(missing)
    await expect(security.requestUnlock('unlock', { language: 'en' })).rejects.toThrow(missing)
    await expect(security.readLegacyPreference('theme.accent')).rejects.toThrow(missing)
  })

  it('requestUnlock resolves true without asking the module anything', async () => {
    const module = recordingModule()
    expect(await createSecurityAdapter().requestUnlock('unlock', { language: 'en' })).toBe(true)
    // No overrides were given, so every value of the module is a mock and the loop covers all its
    // operations.
    for (const fn of Object.values(module)) expect(fn).not.toHaveBeenCalled()
  })

  it('legacy preferences: a valid key reads and deletes in the store; any other key touches nothing', async () => {
    recordingModule()
    // The suffix after the last dot has 16 hexadecimal digits, which is the length the adapter
    // accepts.
    const store = new Map([['wallet.balanceVisible.ABCDEF0123456789', '1']])
    const legacy: LegacySecureStoreModule = {
      getItem: vi.fn(async (key: string) => store.get(key) ?? null),
      deleteItem: vi.fn(async (key: string) => void store.delete(key)),
    }
    registerNativeModule(LEGACY_SECURE_STORE_MODULE, legacy)
    const security = createSecurityAdapter()
    expect(await security.readLegacyPreference('wallet.balanceVisible.ABCDEF0123456789')).toBe('1')
    await security.deleteLegacyPreference('wallet.balanceVisible.ABCDEF0123456789')
    // The null shows that the delete reached the same store entry the first read came from.
    expect(await security.readLegacyPreference('wallet.balanceVisible.ABCDEF0123456789')).toBeNull()
    // Near misses on both sides of the accepted length, with 15 and 17 digits, and then a name of
    // another kind altogether.
    for (const key of ['wallet.balanceVisible.ABCDEF012345678', 'wallet.balanceVisible.ABCDEF01234567890', 'vault.secret']) {
      await expect(security.readLegacyPreference(key)).rejects.toThrow('Not a legacy preference')
      await expect(security.deleteLegacyPreference(key)).rejects.toThrow('Not a legacy preference')
    }
    // Two reads and one delete are exactly the calls made with the valid key, so the six rejected
    // calls never reached the store.
    expect(legacy.getItem).toHaveBeenCalledTimes(2)
    expect(legacy.deleteItem).toHaveBeenCalledTimes(1)
  })

  it('speak the same forms as the shell vault: the phone adapters run over it unchanged', async () => {
    const desktop = makeTestVault(await makeVaultHome(), { answers: ['phone vault password'] })
    registerNativeModule<CryptoAcceleratorModule>(CRYPTO_ACCELERATOR_MODULE, desktop.service)
    const security = createSecurityAdapter()
    expect(await security.accessStatus()).toBe('password_setup_required')
    // Setup goes straight to the desktop service, since the phone adapter's requestUnlock resolves
    // true without calling the module and would leave the status unchanged.
    await desktop.service.requestUnlock('setup', '{"language":"en"}')
    expect(await security.accessStatus()).toBe('available')
    const vault = createKeyVaultAdapter()
    const secretKey = generateSecretKey()
    // The 32 secret bytes are passed as 64 hexadecimal characters. The returned public key is then
    // compared with one derived independently by nostr-tools.
    const { pubkey } = await vault.importIdentity(Buffer.from(secretKey).toString('hex'))
    expect(pubkey).toBe(getPublicKey(secretKey))
    const event = await vault.execute({ method: 'signEvent', key: { account: pubkey, role: 'identity' }, template: { kind: 1, created_at: 1, tags: [], content: 'x' } })
    // Verification recomputes the event's hash and checks its signature, so it fails if any signed
    // field was altered on the way through JSON.
    expect(verifyEvent(event as never)).toBe(true)
  })
})

describe('phone cryptoAccelerator', () => {
  it('without the module: not available, null, null', async () => {
    const accelerator = createCryptoAcceleratorAdapter()
    // Availability follows from the module being registered, not from its operations: the table
    // below expects true even when both operations are absent.
    expect(accelerator.isAvailable()).toBe(false)
    expect(await accelerator.getNip44ConversationKey('a'.repeat(64), 'b'.repeat(64))).toBeNull()
    expect(accelerator.verifySchnorr('a', 'b', 'c')).toBeNull()
  })

  it.each([
    ['a module without the operations', {}, null, null],
    ['operations that throw', { getNip44ConversationKeyAsync: async () => Promise.reject(new Error('x')), verifySchnorr: () => { throw new Error('x') } }, null, null],
    ['working operations', { getNip44ConversationKeyAsync: async () => 'ab'.repeat(32), verifySchnorr: () => false }, 'ab'.repeat(32), false],
  ])('with %s', async (_name, operations, key, verdict) => {
    recordingModule(operations as Partial<CryptoAcceleratorModule>)
    const accelerator = createCryptoAcceleratorAdapter()
    expect(accelerator.isAvailable()).toBe(true)
    expect(await accelerator.getNip44ConversationKey('a'.repeat(64), 'b'.repeat(64))).toBe(key)
    // False and null must stay distinct: false is the module's verdict that the signature does not
    // hold, while null means no verdict could be had because the operation is absent or threw.
    expect(accelerator.verifySchnorr('a', 'b', 'c')).toBe(verdict)
  })
})

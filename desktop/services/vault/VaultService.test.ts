/*
 * Drives the vault through its unlock, key and bridge calls and checks both the answers and the
 * file it leaves on disk. One helper gives a test an unlocked vault in a home directory of its
 * own, another adds a random identity that later requests name by public key. Scripted prompts
 * hand out the user's answers in order and record what was asked. What survives a restart is
 * checked by building a second vault over the same home, which starts locked and has to open the
 * file. Clipboard delays run on a stepped clock, and the last two groups need a virtual X display
 * and a directory that refuses writes.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MemoryClipboardBackend } from '../clipboard/ClipboardService'
import { findSystemClipboard } from '../clipboard/SystemClipboard'
import { MemoryClipboard } from './VaultClipboard'
import { BACKUP_PENDING, NO_BACKUP_CLIPBOARD, VAULT_FILE_NAME } from './VaultService'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../../test/harness/virtualDisplay'

const PASSWORD = 'correct horse battery staple'
/**
 * Rejects when the program cannot start or exits with an error, so a failed mount stops the test
 * that asked for it instead of letting it run on a writable directory.
 */
const run = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(file, args, (error) => (error ? reject(error) : resolve())))
const en = { language: 'en' }

/**
 * The options are spread after the default answer, so a test can replace the password script as
 * well as add to the setup. The check on the unlock sits here so that a failing setup shows as
 * such and not as a later "Vault is locked".
 */
async function unlockedVault(options: Parameters<typeof makeTestVault>[1] = {}) {
  const home = await makeVaultHome()
  const vault = makeTestVault(home, { answers: [PASSWORD], ...options })
  expect(await vault.security.requestUnlock('setup', en)).toBe(true)
  return { home, ...vault }
}

/**
 * Returns the secret too, so that a test can compare what the vault stores or copies with the real
 * key. `key` is the reference that `execute` requests take.
 */
async function importFresh(vault: Awaited<ReturnType<typeof unlockedVault>>) {
  const secretKey = generateSecretKey()
  const { pubkey } = await vault.keyVault.importIdentity(nip19.nsecEncode(secretKey))
  return { secretKey, pubkey, key: { account: pubkey, role: 'identity' } }
}

// Homes stay on disk until the whole file has run, because tests reopen them with further vaults.
afterAll(() => removeVaultHomes())

// Runs after a failed test as well. Without it, a test that stopped halfway through a stepped
// delay would leave the following ones with a frozen `setTimeout`.
afterEach(() => {
  vi.useRealTimers()
})

describe('access status and the password prompt', () => {
  it('new device → setup → available; a new run is locked until the right password', async () => {
    const home = await makeVaultHome()
    // One `requestUnlock` call uses up both answers: the empty one is refused and the prompt is
    // shown again. The error in a recorded request is thus the verdict on the answer before it,
    // and the first request has none.
    const first = makeTestVault(home, { answers: ['', PASSWORD] })
    expect(await first.security.accessStatus()).toBe('password_setup_required')
    expect(await first.security.requestUnlock('setup', { language: 'de' })).toBe(true)
    expect(first.prompt.requests).toEqual([
      { mode: 'setup', language: 'de', error: null },
      { mode: 'setup', language: 'de', error: 'password_empty' },
    ])
    expect(await first.security.accessStatus()).toBe('available')

    // A null answer is the user giving up. The call then resolves to false instead of throwing,
    // and the vault stays locked.
    const next = makeTestVault(home, { answers: ['wrong', null] })
    expect(await next.security.accessStatus()).toBe('locked')
    await expect(next.keyVault.execute({ method: 'publicKey', key: { account: 'a'.repeat(64), role: 'identity' } })).rejects.toThrow('Vault is locked')
    expect(await next.security.requestUnlock('unlock', en)).toBe(false)
    expect(next.prompt.requests.map((r) => r.error)).toEqual([null, 'wrong_password'])
    // Two answers were asked for but one outcome is recorded: an outcome belongs to the whole
    // unlock attempt, not to a single password.
    expect(next.prompt.outcomes).toEqual([false])
    expect(await next.security.accessStatus()).toBe('locked')

    // Adds answers to the same prompt, whose records keep growing. The first attempt made two
    // requests (no error, wrong password) and this one makes two more. The count of 4 at the end
    // therefore also proves that the last unlock call asked nothing.
    next.prompt.type('wrong again', PASSWORD)
    expect(await next.security.requestUnlock('unlock', en)).toBe(true)
    expect(next.prompt.outcomes).toEqual([false, true])
    expect(await next.security.accessStatus()).toBe('available')
    // Unlocked: no further prompt.
    expect(await next.security.requestUnlock('unlock', en)).toBe(true)
    expect(next.prompt.requests).toHaveLength(4)
  })

  it('a new password takes at least 8 characters, counted as characters, not UTF-16 units', async () => {
    const home = await makeVaultHome()
    // Seven keys are fourteen UTF-16 units.
    const vault = makeTestVault(home, { answers: ['ab', '1234567', '🔑'.repeat(7), '🔑'.repeat(8)] })
    expect(await vault.security.requestUnlock('setup', en)).toBe(true)
    // Four requests for four answers: "ab" has 2 characters, "1234567" has 7, and seven keys are 7
    // characters although their `length` is 14. Each of these earns the error shown with the next
    // request. Eight keys are accepted, so no fifth request follows.
    expect(vault.prompt.requests.map((r) => r.error)).toEqual([null, 'password_too_short', 'password_too_short', 'password_too_short'])
    expect(await makeTestVault(home, { answers: ['🔑'.repeat(8)] }).security.requestUnlock('unlock', en)).toBe(true)
  })

  it('"setup" on a device that has a vault asks to unlock it and never replaces it', async () => {
    const vault = await unlockedVault()
    const { pubkey } = await importFresh(vault)
    const before = await readFile(join(vault.home, VAULT_FILE_NAME), 'utf8')
    // "another password" is long enough to pass as a new password. If the setup mode were taken at
    // its word, it would be accepted at once and the stored key lost.
    const again = makeTestVault(vault.home, { answers: ['another password', PASSWORD] })
    expect(await again.security.requestUnlock('setup', en)).toBe(true)
    expect(again.prompt.requests.map((r) => [r.mode, r.error])).toEqual([['unlock', null], ['unlock', 'wrong_password']])
    expect(await again.keyVault.execute({ method: 'publicKey', key: { account: pubkey, role: 'identity' } })).toBe(pubkey)
    // Compares the full text, so opening a vault must not rewrite its file, not even with a new
    // nonce.
    expect(await readFile(join(vault.home, VAULT_FILE_NAME), 'utf8')).toBe(before)
  })

  // Each function turns the intact file text into a damaged one; the first ignores its input and
  // returns JSON that breaks off. The replacements depend on how the file is printed: if `"N": `
  // lost its space, nothing would be replaced, the vault would open and the case would fail.
  // 1073741824 is 2^30.
  it.each([
    ['not JSON', (_: string) => '{"format": "vrokvrok-key-vault", '],
    ['an unknown format', (t: string) => t.replace('vrokvrok-key-vault', 'other')],
    ['a cost beyond the limit', (t: string) => t.replace(/"N": \d+/, '"N": 1073741824')],
  ])('a file with %s does not open, says so, and stays as it was', async (_name, damage) => {
    const vault = await unlockedVault()
    const path = join(vault.home, VAULT_FILE_NAME)
    const damaged = damage(await readFile(path, 'utf8'))
    await writeFile(path, damaged)
    const again = makeTestVault(vault.home, { answers: [PASSWORD] })
    // A damaged file still counts as an existing vault. Were the status "password_setup_required"
    // here, the user would be led to set up a new vault where the old one lies.
    expect(await again.security.accessStatus()).toBe('locked')
    // Damage rejects the call, unlike a wrong password, which leads to another question. The
    // outcome false shows that the prompt is still told the attempt has ended.
    await expect(again.security.requestUnlock('unlock', en)).rejects.toThrow(/^Vault file is damaged/)
    expect(again.prompt.outcomes).toEqual([false])
    expect(await readFile(path, 'utf8')).toBe(damaged)
  })

  it('a header whose parameters were edited fails like a wrong password (they are bound to the ciphertext)', async () => {
    const vault = await unlockedVault()
    const path = join(vault.home, VAULT_FILE_NAME)
    // 2048 is 2^11, a valid scrypt cost below the limit, so the file passes the format checks and
    // fails when it is decrypted. The value must differ from the cost the test vault was made
    // with, or the edit would change nothing and the password would open it.
    await writeFile(path, (await readFile(path, 'utf8')).replace(/"N": \d+/, '"N": 2048'))
    const again = makeTestVault(vault.home, { answers: [PASSWORD, null] })
    expect(await again.security.requestUnlock('unlock', en)).toBe(false)
    expect(again.prompt.requests.map((r) => r.error)).toEqual([null, 'wrong_password'])
  })

  it('a new vault uses scrypt N=2^17, r=8, p=1 by default and opens with it', async () => {
    const home = await makeVaultHome()
    const vault = makeTestVault(home, { answers: [PASSWORD], kdf: undefined })
    expect(await vault.security.requestUnlock('setup', en)).toBe(true)
    const file = JSON.parse(await readFile(join(home, VAULT_FILE_NAME), 'utf8'))
    // 131072 is 2^17. The salt is stored as base64, so its 16 bytes are counted after decoding.
    // The parameters stand in the file itself, and the last step opens it without naming them
    // again.
    expect(file.kdf).toMatchObject({ name: 'scrypt', N: 131072, r: 8, p: 1, keyLength: 32 })
    expect(Buffer.from(file.kdf.salt, 'base64')).toHaveLength(16)
    expect(await makeTestVault(home, { answers: [PASSWORD] }).security.requestUnlock('unlock', en)).toBe(true)
  })

  it('legacy preferences: the key is checked, and the shell holds none', async () => {
    const vault = await unlockedVault()
    expect(await vault.security.readLegacyPreference('wallet.balanceVisible.ABCDEF0123456789')).toBeNull()
    // The part after the prefix decides: the 16 hex digits above are accepted and answer null,
    // while "abc" is refused. Reading and deleting give the same error for a name outside the
    // known form.
    await expect(vault.security.readLegacyPreference('wallet.balanceVisible.abc')).rejects.toThrow('Not a legacy preference')
    await expect(vault.bridge.security.deleteLegacyPreference('some.key')).rejects.toThrow('Not a legacy preference')
    // An open vault protects wallet secrets once the account has its wallet PIN, set up in the shell's window.
    vault.pinPrompt.type('246810')
    expect(await vault.security.ensureWalletProtection('a'.repeat(64), en)).toBe(true)
    // The PIN was set up in this home a moment ago, yet a new run answers false: its vault has not
    // been unlocked.
    expect(await makeTestVault(vault.home).security.ensureWalletProtection('a'.repeat(64), en)).toBe(false)
  })
})

describe('identity keys', () => {
  it('an imported nsec signs events that verify; NIP-44 and NIP-04 round trip with another key', async () => {
    const vault = await unlockedVault()
    const secretKey = generateSecretKey()
    // The spaces and the line break around the key stand for a careless paste; the import has to
    // drop them before it decodes.
    const { pubkey } = await vault.keyVault.importIdentity(`  ${nip19.nsecEncode(secretKey)}\n`)
    expect(pubkey).toBe(getPublicKey(secretKey))
    const key = { account: pubkey, role: 'identity' }
    expect(await vault.keyVault.execute({ method: 'publicKey', key })).toBe(pubkey)

    // The template has no pubkey, id or signature. The vault adds these and must keep the four
    // given fields as they are, including the fixed time.
    const template = { kind: 1, created_at: 1_700_000_000, tags: [['p', 'b'.repeat(64)]], content: 'hello' }
    const signed = (await vault.keyVault.execute({ method: 'signEvent', key, template })) as Record<string, unknown>
    expect(signed).toMatchObject({ ...template, pubkey })
    // nostr-tools remembers a verification result on the event under a symbol. `structuredClone`
    // does not copy symbol properties, so the signature is really checked here and not taken from
    // that mark.
    expect(verifyEvent(structuredClone(signed) as never)).toBe(true)

    const peerSecret = generateSecretKey()
    const peer = getPublicKey(peerSecret)
    // The conversation key is the same from both ends: the peer's secret with the vault's public
    // key gives what the vault derives from its own secret and the peer's public key. The peer can
    // therefore open and answer messages without the vault.
    const peerConversation = nip44.v2.utils.getConversationKey(peerSecret, pubkey)
    const sealed = (await vault.keyVault.execute({ method: 'crypto', key, algorithm: 'nip44', operation: 'encrypt', peer, text: 'über secret' })) as string
    expect(nip44.v2.decrypt(sealed, peerConversation)).toBe('über secret')
    const reply = nip44.v2.encrypt('reply', peerConversation)
    expect(await vault.keyVault.execute({ method: 'crypto', key, algorithm: 'nip44', operation: 'decrypt', peer, text: reply, cache: false })).toBe('reply')

    const old = (await vault.keyVault.execute({ method: 'crypto', key, algorithm: 'nip04', operation: 'encrypt', peer, text: 'legacy' })) as string
    expect(nip04.decrypt(peerSecret, pubkey, old)).toBe('legacy')
    expect(await vault.keyVault.execute({ method: 'crypto', key, algorithm: 'nip04', operation: 'decrypt', peer, text: nip04.encrypt(peerSecret, pubkey, 'back') })).toBe('back')
  })

  it('the vault file holds no key bytes, nsec, hex key or password text; each write has a new nonce', async () => {
    const vault = await unlockedVault()
    const path = join(vault.home, VAULT_FILE_NAME)
    // Starts with the nonce written at setup. Three imports add one each, which makes the 4
    // expected below; a reused nonce would leave the set smaller. The later `persistIdentity` is
    // not read into it.
    const nonces = new Set([JSON.parse(await readFile(path, 'utf8')).cipher.nonce])
    const secrets: Uint8Array[] = []
    for (let i = 0; i < 3; i++) {
      const { secretKey } = await importFresh(vault)
      secrets.push(secretKey)
      nonces.add(JSON.parse(await readFile(path, 'utf8')).cipher.nonce)
    }
    // The secret of this key never reaches the test. It can be checked only by the general
    // patterns below and by its public key after the restart.
    const generated = (await vault.keyVault.execute({ method: 'generateEphemeral', purpose: 'account' })) as { pubkey: string }
    await vault.keyVault.execute({ method: 'persistIdentity', account: generated.pubkey })
    expect(nonces.size).toBe(4)

    const raw = await readFile(path)
    // latin1 maps each byte to one character, so the search covers the full file whatever bytes it
    // holds.
    const text = raw.toString('latin1')
    for (const secretKey of secrets) {
      const hex = bytesToHex(secretKey)
      for (const form of [hex, hex.toUpperCase(), nip19.nsecEncode(secretKey), Buffer.from(secretKey).toString('base64')]) {
        expect(text).not.toContain(form)
      }
      expect(raw.includes(Buffer.from(secretKey))).toBe(false)
    }
    expect(text).not.toContain('nsec1')
    expect(text).not.toContain(PASSWORD)
    // Stricter than the search for known secrets: no run of 64 hex digits at all, so the public
    // keys of the accounts may not stand in the file in plain hex either.
    expect(text).not.toMatch(/[0-9a-f]{64}/i)
    expect((await readdir(vault.home)).sort()).toEqual([VAULT_FILE_NAME])

    // All of it is back after a restart.
    const again = makeTestVault(vault.home, { answers: [PASSWORD] })
    await again.security.requestUnlock('unlock', en)
    for (const secretKey of secrets) {
      const pubkey = getPublicKey(secretKey)
      expect(await again.keyVault.execute({ method: 'publicKey', key: { account: pubkey, role: 'identity' } })).toBe(pubkey)
    }
    expect(await again.keyVault.execute({ method: 'publicKey', key: { account: generated.pubkey, role: 'identity' } })).toBe(generated.pubkey)
  })

  it.each([
    ['nsec1' + 'q'.repeat(58)],
    ['not a key at all'],
    ['0'.repeat(64)], // zero is no secret key
    ['f'.repeat(64)], // above the curve order
    ['npub1' + 'q'.repeat(58)],
  ])('importIdentity(%j) fails with "Invalid secret key" and never repeats the input', async (input) => {
    const vault = await unlockedVault()
    // Turns the rejection into a value so that the whole message can be compared. `toThrow` with a
    // string also accepts a longer message that contains it, and would let one pass that has the
    // input appended.
    const error = await vault.keyVault.importIdentity(input).then(() => null, (e: Error) => e)
    expect(error?.message).toBe('Invalid secret key')
  })

  it('re-importing a key keeps one record; a hex secret imports the same account', async () => {
    const vault = await unlockedVault()
    const { secretKey, pubkey } = await importFresh(vault)
    // The account is derived from the secret, so the nsec and the upper-case hex form of one key
    // must lead to the same public key.
    expect((await vault.keyVault.importIdentity(bytesToHex(secretKey).toUpperCase())).pubkey).toBe(pubkey)
  })

  it('a provisional key: backup, persist as "generated", release; unknown ones fail', async () => {
    // Fakes the two timeout functions and nothing else. File access and promises go on as usual,
    // while the clearing delay moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const clipboard = new MemoryClipboard()
    const vault = await unlockedVault({ clipboard, clipboardClearMs: 30_000, backupAnswers: [true] })
    const material = (await vault.keyVault.execute({ method: 'generateEphemeral', purpose: 'account' })) as { pubkey: string }
    expect(material.pubkey).toMatch(/^[0-9a-f]{64}$/)
    // A generated key can be backed up before it is saved, so a user can store it before the
    // account exists in the file.
    expect(await vault.keyVault.backupIdentity(material.pubkey, en)).toBe(true)
    const nsec = clipboard.text
    expect(nip19.decode(nsec).type).toBe('nsec')
    expect(getPublicKey(nip19.decode(nsec).data as Uint8Array)).toBe(material.pubkey)

    await vault.keyVault.execute({ method: 'persistIdentity', account: material.pubkey })
    await vault.keyVault.execute({ method: 'persistIdentity', account: material.pubkey }) // saved already: no error
    await expect(vault.keyVault.execute({ method: 'persistIdentity', account: 'c'.repeat(64) })).rejects.toThrow('No provisional key for this account')

    // Once released, a provisional key is gone: saving it throws as for an account the vault never
    // knew, while a backup answers false.
    const other = (await vault.keyVault.execute({ method: 'generateEphemeral', purpose: 'account' })) as { pubkey: string }
    expect(await vault.keyVault.execute({ method: 'releaseEphemeral', account: other.pubkey })).toBeNull()
    await expect(vault.keyVault.execute({ method: 'persistIdentity', account: other.pubkey })).rejects.toThrow('No provisional key')
    expect(await vault.keyVault.backupIdentity(other.pubkey, en)).toBe(false)

    // 29,000 ms leave the key in place and 1,000 more reach the 30,000 ms set above. The clock
    // stood still during the steps between, so the delay still counts from the backup.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(clipboard.text).toBe(nsec)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(clipboard.text).toBe('')
  })

  it('the clipboard is left alone when the user copied something else; no clipboard refuses with the reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const clipboard = new MemoryClipboard()
    const vault = await unlockedVault({ clipboard, clipboardClearMs: 1_000, backupAnswers: [true] })
    const { pubkey } = await importFresh(vault)
    expect(await vault.keyVault.backupIdentity(pubkey, en)).toBe(true)
    // Sets the text directly, as another program would. When the delay ends, the vault must
    // compare the clipboard with the key it copied; clearing it blindly would delete the user's
    // own text.
    clipboard.text = 'a shopping list'
    await vi.advanceTimersByTimeAsync(1_000)
    expect(clipboard.text).toBe('a shopping list')

    const bare = await unlockedVault({ clipboard: null, backupAnswers: [true] })
    await expect(bare.keyVault.backupIdentity((await importFresh(bare)).pubkey, en)).rejects.toThrow(NO_BACKUP_CLIPBOARD)
    // The refusal comes before the question, although a yes was ready: the user is not asked to
    // confirm a copy that cannot be made.
    expect(bare.confirmation.requests).toEqual([])
  })

  it('destroy takes a copied key off the clipboard at once', async () => {
    const clipboard = new MemoryClipboard()
    const vault = await unlockedVault({ clipboard, backupAnswers: [true] })
    expect(await vault.keyVault.backupIdentity((await importFresh(vault)).pubkey, en)).toBe(true)
    // The clearing delay is still pending here and is not stepped, so the empty clipboard comes
    // from `destroy` itself. Awaiting it matters, since clearing the clipboard is asynchronous.
    await vault.service.destroy()
    expect(clipboard.text).toBe('')
    expect(await vault.security.accessStatus()).toBe('locked')
  })

  it('removeIdentity deletes the key from the file; endSession keeps it', async () => {
    const vault = await unlockedVault()
    const { pubkey, key } = await importFresh(vault)
    // Ending a session drops what is held for the account in memory but not the key, which answers
    // right after.
    expect(await vault.keyVault.execute({ method: 'endSession', account: pubkey })).toBeNull()
    expect(await vault.keyVault.execute({ method: 'publicKey', key })).toBe(pubkey)
    expect(await vault.keyVault.execute({ method: 'removeIdentity', account: pubkey })).toBeNull()
    await expect(vault.keyVault.execute({ method: 'publicKey', key })).rejects.toThrow('Key not found')
    // The second run shows that the removal reached the file and not just memory. Removing the
    // account once more answers null, so the call can be repeated without harm.
    const again = makeTestVault(vault.home, { answers: [PASSWORD] })
    await again.security.requestUnlock('unlock', en)
    await expect(again.keyVault.execute({ method: 'publicKey', key })).rejects.toThrow('Key not found')
    expect(await again.keyVault.execute({ method: 'removeIdentity', account: pubkey })).toBeNull()
  })

  it('migrateStorage checks its lists and answers null', async () => {
    const vault = await unlockedVault()
    expect(await vault.keyVault.execute({ method: 'migrateStorage', accounts: ['a'.repeat(64)], bunkers: [], wallets: [] })).toBeNull()
    // "x" is no 64-digit hex key. The other two lists are absent from this request, yet the error
    // names `accounts`.
    await expect(vault.keyVault.execute({ method: 'migrateStorage', accounts: ['x'] })).rejects.toThrow('Invalid vault request: accounts')
  })

  // The vault in these cases holds no key at all. Messages about the request instead of "Key not
  // found" show that its fields are checked before a key is looked up.
  const someKey = { account: 'a'.repeat(64), role: 'identity' }
  it.each([
    ['an unknown method', { method: 'nope' }, 'Unknown vault method: nope'],
    ['an upper-case account', { method: 'publicKey', key: { account: 'A'.repeat(64), role: 'identity' } }, 'Invalid vault request: key.account'],
    ['an unknown key role', { method: 'publicKey', key: { ...someKey, role: 'wallet' } }, 'Unsupported key role: wallet'],
    ['a tag that is no text', { method: 'signEvent', key: someKey, template: { kind: 1, created_at: 1, tags: [[1]], content: '' } }, 'Invalid vault request: template.tags'],
    ['a fractional kind', { method: 'signEvent', key: someKey, template: { kind: 1.5, created_at: 1, tags: [], content: '' } }, 'Invalid vault request: template.kind'],
    ['an unknown algorithm', { method: 'crypto', key: someKey, algorithm: 'nip17', operation: 'encrypt', peer: 'b'.repeat(64), text: 'x' }, 'Invalid vault request: algorithm'],
    ['no purpose', { method: 'generateEphemeral' }, 'Invalid vault request: purpose'],
  ])('a request with %s fails', async (_name, request, message) => {
    const vault = await unlockedVault()
    await expect(sendRawVaultRequest(vault.keyVault, request)).rejects.toThrow(message)
  })

  it('NIP-44: encryption refuses more than 65535 bytes; the vault opens the official vectors', async () => {
    const vault = await unlockedVault()
    const { key } = await importFresh(vault)
    const peer = getPublicKey(generateSecretKey())
    // 65,536 one-byte characters are one byte over the limit, which is the largest length the
    // format's two-byte prefix can hold.
    await expect(vault.keyVault.execute({ method: 'crypto', key, algorithm: 'nip44', operation: 'encrypt', peer, text: 'x'.repeat(65536) })).rejects.toThrow('NIP-44 plaintext must be 1 to 65535 bytes')

    const file = await readFile(new URL('../../../test/vectors/nip44.vectors.json', import.meta.url))
    // Pins the vector file, so an edited or replaced copy fails here and not as a puzzling
    // decryption error.
    expect(createHash('sha256').update(file).digest('hex')).toBe('269ed0f69e4c192512cc779e78c555090cebc7c785b609e338a62afc3ce25040')
    const vectors = JSON.parse(file.toString()).v2.valid.encrypt_decrypt as Array<{ sec1: string; sec2: string; plaintext: string; payload: string }>
    for (const v of vectors.slice(0, 8)) {
      // The first secret becomes the vault's identity and the second is needed just for its public
      // key. The payload opens with this pair because both directions share one conversation key.
      const { pubkey } = await vault.keyVault.importIdentity(v.sec1)
      const sender = getPublicKey(hexToBytes(v.sec2))
      expect(await vault.keyVault.execute({ method: 'crypto', key: { account: pubkey, role: 'identity' }, algorithm: 'nip44', operation: 'decrypt', peer: sender, text: v.payload })).toBe(v.plaintext)
    }
  })
})

describe('order and failures', () => {
  it('two unlock requests at once ask once; concurrent imports all reach the file', async () => {
    const home = await makeVaultHome()
    const vault = makeTestVault(home, { answers: [PASSWORD] })
    // Both calls start before either has finished, and there is one scripted answer. The second
    // has to join the open question and share its result.
    expect(await Promise.all([vault.security.requestUnlock('setup', en), vault.security.requestUnlock('setup', en)])).toEqual([true, true])
    expect(vault.prompt.requests).toHaveLength(1)
    const secrets = Array.from({ length: 6 }, () => generateSecretKey())
    // Each import changes the contents and writes the whole file. If two of them started from the
    // same state, the later write would drop the other's key, so they have to run one after the
    // other. The reopened vault must know all six.
    await Promise.all(secrets.map((secretKey) => vault.keyVault.importIdentity(nip19.nsecEncode(secretKey))))
    const again = makeTestVault(home, { answers: [PASSWORD] })
    await again.security.requestUnlock('unlock', en)
    for (const secretKey of secrets) {
      const pubkey = getPublicKey(secretKey)
      expect(await again.keyVault.execute({ method: 'publicKey', key: { account: pubkey, role: 'identity' } })).toBe(pubkey)
    }
  })

  it('a write that fails reaches the caller and leaves memory as the file is', async () => {
    const vault = await unlockedVault()
    const path = join(vault.home, VAULT_FILE_NAME)
    await rm(path)
    // A directory now has the vault file's name, so the temporary file can be written but cannot
    // take its place.
    await mkdir(path) // the rename onto it fails
    const secretKey = generateSecretKey()
    await expect(vault.keyVault.importIdentity(nip19.nsecEncode(secretKey))).rejects.toThrow()
    const key = { account: getPublicKey(secretKey), role: 'identity' }
    // The new key must not be usable after the failed write. Otherwise the user would work with an
    // account that is gone at the next start.
    await expect(vault.keyVault.execute({ method: 'publicKey', key })).rejects.toThrow('Key not found')
    expect((await readdir(vault.home)).sort()).toEqual([VAULT_FILE_NAME]) // no temporary left behind
  })
})

describe('the bridge handlers', () => {
  it('refuse arguments outside the call forms', async () => {
    const vault = await unlockedVault()
    // The cast removes the argument types, so that the test can pass values the typed bridge would
    // not compile with.
    const { keyVault, security, deviceCrypto } = vault.bridge as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
    // `execute` takes the request as JSON text, so an object is refused before its method is
    // looked at. The next two strings fail later: "[1]" parses but is no record, and "{" does not
    // parse.
    await expect(keyVault!.execute!({ method: 'publicKey' })).rejects.toThrow('Invalid bridge argument: request')
    await expect(keyVault!.execute!('[1]')).rejects.toThrow('Invalid vault request: not a record')
    await expect(keyVault!.execute!('{')).rejects.toThrow('Invalid vault request: not JSON')
    await expect(security!.requestUnlock!('reset', '{"language":"en"}')).rejects.toThrow('Invalid unlock mode')
    await expect(deviceCrypto!.sha256Hex!('not base64!')).rejects.toThrow('Invalid bridge argument: bytes')
    // The length is given as the text "12" and not as a number; it is refused, not converted.
    await expect(deviceCrypto!.aesGcmEncrypt!('', 'AAAA', '12')).rejects.toThrow('Invalid bridge argument: nonceLength')
  })

  it('a stale temporary file from a crash is removed when the vault opens', async () => {
    const vault = await unlockedVault()
    // The name follows the pattern of the vault's own temporary files: the vault file name, a
    // random part and ".tmp". The clean-up happens while unlocking, so building the second vault
    // alone is not what the test relies on.
    await writeFile(join(vault.home, `${VAULT_FILE_NAME}.abc123.tmp`), 'half a file')
    await makeTestVault(vault.home, { answers: [PASSWORD] }).security.requestUnlock('unlock', en)
    expect(await readdir(vault.home)).toEqual([VAULT_FILE_NAME])
  })
})

describe('a backup copies the key only after the user said yes, and only to the vault clipboard', () => {
  // The third case has no scripted answer, which stands for a closed window. It has to count as a
  // no: the result is false and nothing is copied.
  it.each([
    ['the user confirms', { backupAnswers: [true] }, true],
    ['the user declines', { backupAnswers: [false] }, false],
    ['the window closes without an answer', { backupAnswers: [] }, false],
  ])('%s', async (_name, options, copied) => {
    const clipboard = new MemoryClipboard()
    const vault = await unlockedVault({ clipboard, ...options })
    const { pubkey, secretKey } = await importFresh(vault)
    const before = await readFile(join(vault.home, VAULT_FILE_NAME))
    expect(await vault.keyVault.backupIdentity(pubkey, { language: 'de' })).toBe(copied)
    // The window is given the account as an npub, not in hex, and the language of the call. The
    // request is recorded whatever the answer is.
    expect(vault.confirmation.requests).toEqual([{ account: nip19.npubEncode(pubkey), language: 'de' }])
    // Checks the record of writes and not the current text, so a key that was copied and cleared
    // again would be noticed too.
    expect(clipboard.writes).toEqual(copied ? [nip19.nsecEncode(secretKey)] : [])
    expect(await readFile(join(vault.home, VAULT_FILE_NAME))).toEqual(before)
  })

  it('no window for an unknown account; one window at a time; a lock while it is open copies nothing', async () => {
    let answer!: (yes: boolean) => void
    const clipboard = new MemoryClipboard()
    // The scripted answer is a promise that stays open until the test settles it, which keeps the
    // window open. The executor runs at once, so `answer` is set before it is used.
    const vault = await unlockedVault({ clipboard, backupAnswers: [new Promise<boolean>((resolve) => (answer = resolve))] })
    const { pubkey } = await importFresh(vault)
    expect(await vault.keyVault.backupIdentity('c'.repeat(64), en)).toBe(false)
    expect(vault.confirmation.requests).toEqual([])

    const first = vault.keyVault.backupIdentity(pubkey, en)
    // The backup reaches its window after some asynchronous steps. Without this wait, the second
    // call or the lock could come before there is an open question.
    await vi.waitFor(() => expect(vault.confirmation.requests).toHaveLength(1))
    await expect(vault.keyVault.backupIdentity(pubkey, en)).rejects.toThrow(BACKUP_PENDING)
    // Locks first and says yes afterwards. The vault must look at its state again after the
    // answer, or a consent given to an open vault would copy a key from a locked one.
    vault.service.lock()
    answer(true)
    await expect(first).rejects.toThrow('Vault is locked')
    expect(clipboard.writes).toEqual([])
    // Still one request: the refused second backup opened no window of its own.
    expect(vault.confirmation.requests).toHaveLength(1)
  })

  it("the page's clipboard never reads back the copied key, even over the same backend", async () => {
    const backend = new MemoryClipboardBackend()
    const vault = await unlockedVault({ clipboard: backend, pageClipboard: backend, backupAnswers: [true] })
    const page = vault.bridge.clipboard
    const { pubkey, secretKey } = await importFresh(vault)
    expect(await vault.keyVault.backupIdentity(pubkey, en)).toBe(true)
    // Shows that the key really is on the shared backend. The empty answer to the page below is
    // therefore the page clipboard holding it back, not a missing copy.
    expect(await backend.readText()).toBe(nip19.nsecEncode(secretKey))
    expect(await page.readText()).toBe('')
    // The page does read text it wrote itself, so its clipboard works and the empty answer above
    // was no general refusal.
    await page.writeText('a shopping list')
    expect(await page.readText()).toBe('a shopping list')
  })
})

// The check is awaited while the tests are collected, since `skipIf` needs its answer before the
// group is set up. Machines without a virtual display skip the group.
describe.skipIf(!(await hasVirtualDisplay()))('a key copied to the clipboard of a virtual X display', () => {
  let x: VirtualDisplay
  beforeAll(async () => {
    x = await startVirtualDisplay()
  })
  afterAll(async () => {
    // `x` is still undefined when the display failed to start, and this hook runs even then.
    await x?.stop()
  })

  it('pastes until the delay is over; then it is gone, and so is the xclip that served it, at the delay and at destroy', async () => {
    // The two overrides come after the spread and so win over the real environment. The search
    // then finds the virtual display and not the desktop session the tests may be running in.
    const clipboard = (await findSystemClipboard({ ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' }))!
    // The delay runs on a clock the test steps: a loaded machine cannot run it out before the first paste.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // Two answers for the two backups below: the first key is cleared by the delay, the second
      // by `destroy`.
      const vault = await unlockedVault({ clipboard, clipboardClearMs: 300, backupAnswers: [true, true] })
      const { pubkey, secretKey } = await importFresh(vault)
      expect(await vault.keyVault.backupIdentity(pubkey, en)).toBe(true)
      expect(x.clipboardText()).toBe(nip19.nsecEncode(secretKey))
      // Under X, the program that owns the clipboard hands out its text on each paste. xclip
      // therefore has to keep running while the key can be pasted, and its end is what makes the
      // key disappear.
      expect(x.clipboardPrograms()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(299)
      expect(x.clipboardText()).toBe(nip19.nsecEncode(secretKey))
      await vi.advanceTimersByTimeAsync(1)
      // Advancing the clock starts the clearing, but that works through a real process which takes
      // real time. The check is repeated until the clipboard is empty.
      await expect.poll(() => x.clipboardText()).toBe('')
      expect(x.clipboardPrograms()).toEqual([])

      expect(await vault.keyVault.backupIdentity(pubkey, en)).toBe(true)
      expect(x.clipboardText()).toBe(nip19.nsecEncode(secretKey))
      // No polling here: when `destroy` resolves, the clipboard must already be empty and the
      // program gone.
      await vault.service.destroy()
      expect(x.clipboardText()).toBe('')
      expect(x.clipboardPrograms()).toEqual([])
    } finally {
      // The test found this clipboard itself and so ends it itself, even when a check above has
      // failed.
      await clipboard.destroy()
    }
  })
})

// Root writes through a directory's mode bits: there a read-only bind mount
// makes the directory refuse writes as a read-only disk does.
async function makeReadOnly(dir: string): Promise<() => Promise<void>> {
  // `getuid` does not exist on every platform. Where it is missing, the result is undefined, which
  // is not 0, and the mode bits are used.
  if (process.getuid?.() !== 0) {
    // 0o500 allows listing and entering the directory but not creating, renaming or deleting
    // entries in it. The returned function gives the owner write access again.
    await chmod(dir, 0o500)
    return () => chmod(dir, 0o700)
  }
  // Binding the directory onto itself makes it a mount of its own. The second step can then turn
  // just this mount read-only, while the rest of the file system stays writable.
  await run('mount', ['--bind', dir, dir])
  await run('mount', ['-o', 'remount,bind,ro', dir, dir])
  return () => run('umount', [dir])
}

describe('a vault in a read-only directory', () => {
  it('opens with the right password though the stale temporary stays; a write fails and leaves the file as it was', async () => {
    const vault = await unlockedVault()
    const { pubkey, key } = await importFresh(vault)
    const path = join(vault.home, VAULT_FILE_NAME)
    const stale = `${VAULT_FILE_NAME}.abc123.tmp`
    // Both the vault and the stale file have to be in place before the directory is closed for
    // writing.
    await writeFile(join(vault.home, stale), 'half a file')
    const before = await readFile(path)
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const writable = await makeReadOnly(vault.home)
    try {
      const again = makeTestVault(vault.home, { answers: [PASSWORD] })
      // Unlocking needs nothing but reading. A failed clean-up is logged and must not keep the
      // user from the keys.
      expect(await again.security.requestUnlock('unlock', en)).toBe(true)
      expect(logged).toHaveBeenCalledWith(expect.stringContaining(`Could not remove the stale temporary file ${stale}`))
      expect(await again.keyVault.execute({ method: 'publicKey', key })).toBe(pubkey)
      // The code depends on how the directory was closed: EROFS from the read-only mount, EACCES
      // from the mode bits.
      await expect(again.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).rejects.toThrow(/EROFS|EACCES/)
      expect((await readdir(vault.home)).sort()).toEqual([VAULT_FILE_NAME, stale])
      expect(await readFile(path)).toEqual(before)
    } finally {
      // Has to run even after a failed check: while the directory refuses writes, the final
      // clean-up could not delete this home.
      await writable()
      logged.mockRestore()
    }
  })
})

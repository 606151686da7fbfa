// The key vault of the desktop shell. Secrets never leave it: the app names a
// key by reference and gets back public keys, signatures and ciphertexts.
// Requests and answers are JSON text, the forms the phone's native module
// speaks, so one set of adapters and tests serves both.
//
// State: no file → "password_setup_required"; a file but no key in memory →
// "locked"; unlocked → "available". The password is typed into the shell's
// own prompt (`PasswordPrompt`), never into the app page.
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { VaultKeyReference } from '../../../src/platform/ports/keyVault'
import { assertLegacyPreferenceKey, type SecurityStatus } from '../../../src/platform/ports/security'
import { fastNip44ConversationKey } from '../../crypto/fastSecp256k1'
import { identitySecretKey, identityVaultModule, importIdentitySecret } from './identityVaultModule'
import { messagingVaultModule } from './messagingVaultModule'
import { bunkerVaultModule } from './bunkerVaultModule'
import { proximityVaultModule, type VaultSections } from './proximityVaultModule'
import { ensureWalletPin, walletVaultModule, WALLET_PIN_PENDING } from './walletVaultModule'
import { noWalletPinPrompt, type WalletPinPrompt } from './WalletPinPrompt'
import { noBackupConfirmation, type BackupConfirmation } from './BackupConfirmation'
import { KEY_TRANSFER_PENDING, keyTransferVerificationCode, noKeyTransferConfirmation, type KeyTransferConfirmation } from './KeyTransferConfirmation'
import { MIN_APP_PASSWORD_LENGTH, type PasswordPrompt, type PasswordPromptError, type PasswordPromptMode } from './PasswordPrompt'
import { DEFAULT_SCRYPT_PARAMS, SealedVaultFile, WrongPasswordError, type ScryptParams, type VaultKey } from './SealedVaultFile'
import type { VaultClipboard } from './VaultClipboard'
import type { EphemeralKey, JsonValue, KeyRoleResolver, VaultContext, VaultMethod, VaultModule, VaultRequestRecord } from './VaultModule'
import { invalidField, isPubkey, pubkeyField } from './vaultRequestFields'

export const VAULT_FILE_NAME = 'key-vault.json'
export const LOCKED_STATUS = 'locked'
export const VAULT_LOCKED = 'Vault is locked'
export const NO_BACKUP_CLIPBOARD = 'No system clipboard to copy the key to: a backup needs a display with xclip or wl-copy'
export const BACKUP_PENDING = 'A key backup is already waiting for confirmation'

/** The modules every vault serves; a later concern appends its module here. */
export const defaultVaultModules: readonly VaultModule[] = [identityVaultModule, messagingVaultModule, bunkerVaultModule, proximityVaultModule, walletVaultModule]

export interface VaultServiceDeps {
  /** VROKVROK_HOME: the vault file lives at <home>/key-vault.json. */
  home: string
  prompt: PasswordPrompt
  /**
   * Where `backupIdentity` copies a key: a clipboard page script cannot read
   * (the system clipboard; a recording one in tests), or a promise of it while
   * the shell looks for one. Without one a backup is refused with the reason.
   */
  clipboard?: VaultClipboard | null | Promise<VaultClipboard | null>
  /** The user's yes to each backup, in a window of the shell's own. Default: every backup declined. */
  confirmBackup?: BackupConfirmation
  /** The user's yes to each key transfer to another device, in a window of the shell's own. Default: every transfer declined. */
  confirmKeyTransfer?: KeyTransferConfirmation
  /** The wallet PIN's set-up and each payment's PIN, in a window of the shell's own. Default: every one refused. */
  walletPin?: WalletPinPrompt
  /** Key derivation of a new vault and of a new wallet PIN; an existing file or PIN keeps the parameters it names. */
  kdf?: ScryptParams
  /** How long a copied backup key may stay on the clipboard. */
  clipboardClearMs?: number
  modules?: readonly VaultModule[]
  /** Seconds. */
  now?: () => number
}

interface VaultContents {
  version: 1
  sections: Record<string, JsonValue>
}

const CONVERSATION_KEY_CACHE_LIMIT = 1024
const DEFAULT_CLIPBOARD_CLEAR_MS = 30_000

function parseJsonRecord(text: string, what: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(`Invalid ${what}: not JSON`)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`Invalid ${what}: not a record`)
  return value as Record<string, unknown>
}

function languageOf(optionsJson: string): string {
  const language = parseJsonRecord(optionsJson, 'options').language
  if (typeof language !== 'string') throw new Error('Invalid options: language')
  return language
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

export class VaultService {
  readonly file: SealedVaultFile
  private vaultKey: VaultKey | null = null
  private contents: VaultContents | null = null
  private readonly ephemeralKeys = new Map<string, EphemeralKey>()
  private readonly conversationKeys = new Map<string, Uint8Array>()
  private readonly methods = new Map<string, VaultMethod>()
  private readonly keyRoles = new Map<string, KeyRoleResolver>()
  private readonly modules: readonly VaultModule[]
  // Unlocking and writing run one at a time, in call order.
  private queue: Promise<unknown> = Promise.resolve()
  private clipboardTimer: ReturnType<typeof setTimeout> | null = null
  private copied: { secret: string; clipboard: VaultClipboard } | null = null
  private backupPending = false
  private keyTransferPending = false
  private walletPinPending = false
  private readonly context: VaultContext

  constructor(private readonly deps: VaultServiceDeps) {
    this.file = new SealedVaultFile(join(deps.home, VAULT_FILE_NAME))
    this.modules = deps.modules ?? defaultVaultModules
    for (const module of this.modules) {
      for (const [name, method] of Object.entries(module.methods)) {
        if (this.methods.has(name) || name === 'endSession') throw new Error(`Vault method ${name} is defined twice`)
        this.methods.set(name, method)
      }
      for (const [role, resolve] of Object.entries(module.keyRoles ?? {})) {
        if (this.keyRoles.has(role)) throw new Error(`Vault key role ${role} is defined twice`)
        this.keyRoles.set(role, resolve)
      }
    }
    this.context = this.makeContext()
  }

  // ---- security ----

  async securityStatus(): Promise<SecurityStatus> {
    if (this.vaultKey) return 'available'
    return (await this.file.exists()) ? LOCKED_STATUS : 'password_setup_required'
  }

  /**
   * Asks the shell's prompt for the password. The vault's own state picks the
   * prompt: with no file it sets a password up, with a file it unlocks, so a
   * "setup" can never replace a vault that already holds keys.
   */
  async requestUnlock(mode: string, optionsJson: string): Promise<boolean> {
    if (mode !== 'setup' && mode !== 'unlock') throw new Error('Invalid unlock mode')
    const language = languageOf(optionsJson)
    return this.enqueue(async () => {
      if (this.vaultKey) return true
      const promptMode: PasswordPromptMode = (await this.file.exists()) ? 'unlock' : 'setup'
      let error: PasswordPromptError | null = null
      try {
        for (;;) {
          const password = await this.deps.prompt.ask({ mode: promptMode, language, error })
          if (password === null) {
            this.deps.prompt.finish(false)
            return false
          }
          if (password === '') {
            error = 'password_empty'
            continue
          }
          // Only a new password: a vault sealed before the rule still opens with its own.
          if (promptMode === 'setup' && [...password].length < MIN_APP_PASSWORD_LENGTH) {
            error = 'password_too_short'
            continue
          }
          if (promptMode === 'setup') {
            const key = await this.file.createKey(password, this.deps.kdf ?? DEFAULT_SCRYPT_PARAMS)
            const contents: VaultContents = { version: 1, sections: {} }
            await this.file.write(key, Buffer.from(JSON.stringify(contents)))
            this.open(key, contents)
          } else {
            try {
              const { vaultKey, plaintext } = await this.file.open(password)
              this.open(vaultKey, this.parseContents(plaintext))
            } catch (e) {
              if (!(e instanceof WrongPasswordError)) throw e
              error = 'wrong_password'
              continue
            }
          }
          this.deps.prompt.finish(true)
          return true
        }
      } catch (e) {
        this.deps.prompt.finish(false)
        throw e
      }
    })
  }

  /**
   * Wallet secrets sit under the app password like every other secret, and each payment also takes the account's
   * wallet PIN: true once the account has one, set up with the user in the shell's window when it had none. A
   * locked vault, or a closed window, is no protection.
   */
  async ensureWalletProtection(account: string, consentJson: string): Promise<boolean> {
    if (!isPubkey(account)) throw invalidField('account')
    const language = languageOf(consentJson)
    if (!this.vaultKey) return false
    return ensureWalletPin(this.context, account, language.slice(0, 64), this.deps.kdf ?? DEFAULT_SCRYPT_PARAMS)
  }

  // The shell never had a legacy secure store; only the key check applies.
  async readLegacyPreference(key: string): Promise<string | null> {
    assertLegacyPreferenceKey(key)
    return null
  }

  async deleteLegacyPreference(key: string): Promise<null> {
    assertLegacyPreferenceKey(key)
    return null
  }

  // ---- key vault ----

  async importIdentity(secret: string): Promise<string> {
    if (typeof secret !== 'string') throw new Error('Invalid secret key')
    this.requireOpen()
    return JSON.stringify(await importIdentitySecret(this.context, secret))
  }

  async vaultExecute(requestJson: string): Promise<string> {
    const request = parseJsonRecord(requestJson, 'vault request') as VaultRequestRecord
    if (typeof request.method !== 'string') throw invalidField('method')
    this.requireOpen()
    if (request.method === 'endSession') {
      this.endSession(pubkeyField(request, 'account'))
      return 'null'
    }
    const method = this.methods.get(request.method)
    if (!method) throw new Error(`Unknown vault method: ${request.method.slice(0, 64)}`)
    const result = await method(request, this.context)
    return JSON.stringify(result ?? null)
  }

  /**
   * Copies the account's secret key (an nsec) to the system clipboard for the
   * user's backup once the user has said yes in the shell's own window, and
   * takes it off again after a short while unless the user has copied
   * something else meanwhile. The page learns only whether it was copied.
   */
  async backupIdentity(account: string, optionsJson: string): Promise<boolean> {
    if (!isPubkey(account)) throw invalidField('account')
    const language = languageOf(optionsJson)
    this.requireOpen()
    if (!identitySecretKey(this.context, account)) return false
    const clipboard = await this.deps.clipboard
    if (!clipboard) throw new Error(NO_BACKUP_CLIPBOARD)
    // One window at a time: a page asking again and again gets no stack of windows to click through.
    if (this.backupPending) throw new Error(BACKUP_PENDING)
    this.backupPending = true
    let confirmed: boolean
    try {
      confirmed = await (this.deps.confirmBackup ?? noBackupConfirmation).confirm({ account: nip19.npubEncode(account), language })
    } finally {
      this.backupPending = false
    }
    if (!confirmed) return false
    // The window may have stayed open across a lock or the key's removal.
    this.requireOpen()
    const secretKey = identitySecretKey(this.context, account)
    if (!secretKey) return false
    const nsec = nip19.nsecEncode(secretKey)
    await clipboard.writeText(nsec)
    this.cancelClipboardTimer()
    this.copied = { secret: nsec, clipboard }
    this.clipboardTimer = setTimeout(() => {
      // No caller waits on a timer: say that the key may still be on the
      // clipboard, without any text of it.
      this.clearClipboard().catch(() => console.error('[vault] Could not take the copied key off the clipboard.'))
    }, this.deps.clipboardClearMs ?? DEFAULT_CLIPBOARD_CLEAR_MS)
    return true
  }

  /**
   * The sealed contents for the shell's own services, which page script never reaches (the Noise engine keeps
   * its static keys here). Reads and writes fail while the vault is locked.
   */
  get shellSections(): VaultSections {
    return this.context
  }

  /** Whether the text holds the key a backup copied and that may still be on the system clipboard. */
  holdsCopiedKey(text: string): boolean {
    return this.copied !== null && text.includes(this.copied.secret)
  }

  /** Forgets the key and every secret in memory; the file stays. */
  lock(): void {
    this.vaultKey?.key.fill(0)
    this.vaultKey = null
    this.contents = null
    for (const key of this.ephemeralKeys.values()) key.secretKey.fill(0)
    this.ephemeralKeys.clear()
    this.conversationKeys.clear()
    for (const module of this.modules) module.forget?.(null)
  }

  /** Locks, and takes a copied backup key off the clipboard now. */
  async destroy(): Promise<void> {
    await this.clearClipboard()
    this.lock()
  }

  // ---- internals ----

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private requireOpen(): VaultContents {
    if (!this.vaultKey || !this.contents) throw new Error(VAULT_LOCKED)
    return this.contents
  }

  private open(vaultKey: VaultKey, contents: VaultContents): void {
    this.vaultKey = vaultKey
    this.contents = deepFreeze(contents)
  }

  private parseContents(plaintext: Buffer): VaultContents {
    let value: Partial<VaultContents> | null
    try {
      value = JSON.parse(plaintext.toString('utf8')) as Partial<VaultContents> | null
    } catch {
      // The parser's message quotes the text, which is secret here.
      value = null
    } finally {
      plaintext.fill(0)
    }
    if (!value || value.version !== 1 || !value.sections || typeof value.sections !== 'object') throw new Error('Vault contents are damaged')
    return { version: 1, sections: value.sections }
  }

  private endSession(account: string): void {
    this.forgetConversationKeys(account)
    for (const module of this.modules) module.forget?.(account)
  }

  private forgetConversationKeys(account: string): void {
    const prefix = `${account}|`
    for (const [cacheKey, key] of this.conversationKeys) {
      if (!cacheKey.startsWith(prefix)) continue
      key.fill(0)
      this.conversationKeys.delete(cacheKey)
    }
  }

  private cancelClipboardTimer(): void {
    if (this.clipboardTimer) clearTimeout(this.clipboardTimer)
    this.clipboardTimer = null
  }

  private async clearClipboard(): Promise<void> {
    this.cancelClipboardTimer()
    const copied = this.copied
    this.copied = null
    if (!copied) return
    if ((await copied.clipboard.readText()) === copied.secret) await copied.clipboard.writeText('')
  }

  private resolveSecretKey(ref: VaultKeyReference): Uint8Array {
    const resolve = this.keyRoles.get(ref.role)
    if (!resolve) throw new Error(`Unsupported key role: ${ref.role.slice(0, 32)}`)
    const secretKey = resolve(ref, this.context)
    if (!secretKey) throw new Error('Key not found')
    return secretKey
  }

  private makeContext(): VaultContext {
    return {
      // Contents are deep-frozen, so readers get the stored value itself:
      // a copy per signature showed in the signing figure.
      section: <T extends JsonValue>(name: string): Readonly<T> | undefined => this.requireOpen().sections[name] as T | undefined,
      updateSection: <T extends JsonValue>(name: string, update: (current: T | undefined) => T | undefined) =>
        this.enqueue(async () => {
          const current = this.requireOpen()
          const key = this.vaultKey!
          const value = update(current.sections[name] === undefined ? undefined : (structuredClone(current.sections[name]) as T))
          const sections = { ...current.sections }
          if (value === undefined) delete sections[name]
          else sections[name] = value
          const next: VaultContents = { version: 1, sections }
          await this.file.write(key, Buffer.from(JSON.stringify(next)))
          // Memory follows the file only once the file holds the change.
          if (this.vaultKey === key) this.contents = deepFreeze(next)
        }),
      secretKey: (ref) => this.resolveSecretKey(ref),
      conversationKey: (ref, peer, cache) => {
        // The key is looked up before the cache: a removed key must not keep working through it.
        const secretKey = this.resolveSecretKey(ref)
        const cacheKey = `${ref.account}|${ref.role}|${ref.pubkey ?? ''}|${peer}`
        const cached = this.conversationKeys.get(cacheKey)
        if (cached) return cached
        let conversationKey: Uint8Array
        try {
          conversationKey = fastNip44ConversationKey(secretKey, peer)
        } catch {
          throw new Error('Invalid peer public key')
        }
        if (cache) {
          if (this.conversationKeys.size >= CONVERSATION_KEY_CACHE_LIMIT) {
            this.conversationKeys.delete(this.conversationKeys.keys().next().value!)
          }
          this.conversationKeys.set(cacheKey, conversationKey)
        }
        return conversationKey
      },
      forgetConversationKeys: (account) => this.forgetConversationKeys(account),
      ephemeral: {
        create: (purpose) => {
          this.requireOpen()
          const secretKey = generateSecretKey()
          const key: EphemeralKey = { secretKey, pubkey: getPublicKey(secretKey), purpose }
          this.ephemeralKeys.set(key.pubkey, key)
          return key
        },
        get: (pubkey) => this.ephemeralKeys.get(pubkey),
        release: (pubkey) => {
          this.ephemeralKeys.get(pubkey)?.secretKey.fill(0)
          this.ephemeralKeys.delete(pubkey)
        },
      },
      confirmKeyTransfer: async ({ account, clientKey, language }) => {
        // One window at a time, as for backups.
        if (this.keyTransferPending) throw new Error(KEY_TRANSFER_PENDING)
        this.keyTransferPending = true
        try {
          const request = { account: nip19.npubEncode(account), clientKey, verificationCode: keyTransferVerificationCode(clientKey), language }
          return (await (this.deps.confirmKeyTransfer ?? noKeyTransferConfirmation).confirm(request)) === true
        } finally {
          this.keyTransferPending = false
        }
      },
      walletPin: async (use) => {
        // One window at a time: a page asking again and again gets no stack of windows to click through.
        if (this.walletPinPending) throw new Error(WALLET_PIN_PENDING)
        this.walletPinPending = true
        const prompt = this.deps.walletPin ?? noWalletPinPrompt
        let granted = false
        try {
          const result = await use(prompt)
          granted = result === true
          return result
        } finally {
          this.walletPinPending = false
          prompt.finish(granted)
        }
      },
      now: this.deps.now ?? (() => Math.floor(Date.now() / 1000)),
    }
  }
}


// Builds a vault service in a fresh home with the port objects the app uses, reached through the in-process
// bridge of a shell's services. Small scrypt parameters keep tests quick; the stored file names whatever
// parameters it was made with.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DeviceCryptoBridge, KeyVaultBridge, SecurityBridge } from '../../src/platform/desktop/vaultBridge'
import type { ClipboardBridge } from '../../src/platform/desktop/bridgeNamespaces/clipboard'
import { createDesktopKeyVaultAdapter } from '../../src/platform/desktop/keyVaultAdapter'
import { createDesktopSecurityAdapter } from '../../src/platform/desktop/securityAdapter'
import { createShellServices } from '../../desktop/shell/shellServices'
import type { ClipboardBackend } from '../../desktop/services/clipboard/ClipboardService'
import { ScriptedBackupConfirmation } from '../../desktop/services/vault/ScriptedBackupConfirmation'
import { ScriptedKeyTransferConfirmation } from '../../desktop/services/vault/ScriptedKeyTransferConfirmation'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault/ScriptedPasswordPrompt'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault/ScriptedWalletPinPrompt'
import type { ScryptParams } from '../../desktop/services/vault/SealedVaultFile'
import { MemoryClipboard, type VaultClipboard } from '../../desktop/services/vault/VaultClipboard'
import type { VaultServiceDeps } from '../../desktop/services/vault/VaultService'

export const TEST_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 10, r: 8, p: 1 }

const homes: string[] = []

export async function makeVaultHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-vault-'))
  homes.push(home)
  return home
}

/** Removes every home `makeVaultHome` made. */
export async function removeVaultHomes(): Promise<void> {
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })))
}

type TestVaultOptions = {
  answers?: Array<string | null>
  clipboard?: VaultClipboard | null
  backupAnswers?: Array<boolean | Promise<boolean>>
  transferAnswers?: Array<boolean | Promise<boolean>>
  /** The key-transfer answer once `transferAnswers` are used up; default: declined, as with no window. */
  acceptTransfers?: boolean
  /** The clipboard page script reaches. */
  pageClipboard?: ClipboardBackend
  /** PINs typed into the wallet PIN window, in order (null closes it); afterwards every ask is closed. */
  pinAnswers?: Array<string | null | Promise<string | null>>
}

export type TestVaultBridge = { keyVault: KeyVaultBridge; security: SecurityBridge; deviceCrypto: DeviceCryptoBridge; clipboard: ClipboardBridge }

export function makeTestVault(home: string, options: TestVaultOptions & Partial<Omit<VaultServiceDeps, 'clipboard'>> = {}) {
  const { answers, backupAnswers, transferAnswers, acceptTransfers, pageClipboard, pinAnswers, ...vaultOptions } = options
  const prompt = new ScriptedPasswordPrompt(answers ?? [])
  const clipboard = options.clipboard === undefined ? new MemoryClipboard() : options.clipboard
  const confirmation = new ScriptedBackupConfirmation(backupAnswers ?? [])
  const transferConfirmation = new ScriptedKeyTransferConfirmation(transferAnswers ?? [], acceptTransfers ?? false)
  const pinPrompt = new ScriptedWalletPinPrompt(pinAnswers ?? [])
  const shell = createShellServices({
    home,
    searchPath: '',
    env: {},
    radioHub: null,
    ...(pageClipboard ? { clipboard: pageClipboard } : {}),
    vault: { kdf: TEST_SCRYPT_PARAMS, confirmBackup: confirmation, confirmKeyTransfer: transferConfirmation, walletPin: pinPrompt, ...vaultOptions, prompt, clipboard },
  })
  const { bridge } = shell.inProcessBridge<TestVaultBridge>()
  return {
    service: shell.vault,
    shell,
    prompt,
    clipboard,
    confirmation,
    transferConfirmation,
    pinPrompt,
    bridge,
    keyVault: createDesktopKeyVaultAdapter(bridge.keyVault),
    security: createDesktopSecurityAdapter(bridge.security),
  }
}

// Builds a vault service in a fresh home with the port objects the app uses,
// reached through the in-process bridge. Small scrypt parameters keep tests
// quick; the stored file names whatever parameters it was made with.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDesktopKeyVaultAdapter } from '../../../src/platform/desktop/keyVaultAdapter'
import { createDesktopSecurityAdapter } from '../../../src/platform/desktop/securityAdapter'
import { DeviceCryptoService } from './DeviceCryptoService'
import { createInProcessVaultBridge } from './inProcessVaultBridge'
import { ScriptedBackupConfirmation } from './ScriptedBackupConfirmation'
import { ScriptedPasswordPrompt } from './ScriptedPasswordPrompt'
import type { ScryptParams } from './SealedVaultFile'
import { createVaultBridgeHandlers } from './vaultBridgeHandlers'
import { MemoryClipboard, type VaultClipboard } from './VaultClipboard'
import { VaultService, type VaultServiceDeps } from './VaultService'

/**
 * N is 1024, so one derivation needs about 128 × 1024 × 8 bytes, or 1 MiB.
 */
export const TEST_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 10, r: 8, p: 1 }

/**
 * Shared by all callers in the same module instance, so one cleanup call covers every home made so
 * far.
 */
const homes: string[] = []

export async function makeVaultHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-vault-'))
  homes.push(home)
  return home
}

/** Removes every home `makeVaultHome` made. */
export async function removeVaultHomes(): Promise<void> {
  // splice(0) empties the list while handing over its entries, so a second call has nothing left
  // to remove. With force, a home that is already gone is no error.
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })))
}

type TestVaultOptions = { answers?: Array<string | null>; clipboard?: VaultClipboard | null; backupAnswers?: Array<boolean | Promise<boolean>> }

/**
 * The returned port objects and the service act on the same vault, so a test can drive one and
 * inspect the other.
 */
export function makeTestVault(home: string, options: TestVaultOptions & Partial<Omit<VaultServiceDeps, 'clipboard'>> = {}) {
  const prompt = new ScriptedPasswordPrompt(options.answers ?? [])
  // Only a left-out clipboard gets the in-memory one; an explicit null is passed on as null.
  const clipboard = options.clipboard === undefined ? new MemoryClipboard() : options.clipboard
  const confirmation = new ScriptedBackupConfirmation(options.backupAnswers ?? [])
  // Order decides what a test may override: options can replace kdf and confirmBackup, while home,
  // prompt and clipboard come last and win.
  const service = new VaultService({ kdf: TEST_SCRYPT_PARAMS, confirmBackup: confirmation, ...options, home, prompt, clipboard })
  const bridge = createInProcessVaultBridge(createVaultBridgeHandlers({ vault: service, deviceCrypto: new DeviceCryptoService() }))
  return {
    service,
    prompt,
    clipboard,
    confirmation,
    bridge,
    keyVault: createDesktopKeyVaultAdapter(bridge.keyVault),
    security: createDesktopSecurityAdapter(bridge.security),
  }
}

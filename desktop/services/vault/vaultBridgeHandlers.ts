// The shell's handlers of the bridge's `keyVault`, `security` and
// `deviceCrypto` namespaces. Arguments come from the page, so each is checked
// against its call form (JSON text, base64, numbers) before a service sees it.
// The transport (binding or socket) checks the caller's frame and origin first.
import { base64ToBytes, bytesToBase64, VAULT_BRIDGE_OPERATIONS, type VaultBridgeNamespaces } from '../../../src/platform/desktop/vaultBridge'
import type { DeviceCryptoService } from './DeviceCryptoService'
import type { VaultService } from './VaultService'
import { isBase64Text } from '../bridge/bridgeArguments'

/**
 * Arguments arrive by position and unchecked. The handlers below are async functions, so a refused
 * argument rejects the promise instead of throwing at the caller.
 */
export type BridgeHandler = (args: readonly unknown[]) => Promise<unknown>
/**
 * Requires a handler for each operation of each namespace, so one added to the bridge types does
 * not compile until it is handled here.
 */
export type VaultBridgeHandlers = { [N in keyof VaultBridgeNamespaces]: Record<keyof VaultBridgeNamespaces[N], BridgeHandler> }

/**
 * A missing argument reads as undefined and is refused too. The error gives the argument's name,
 * not its value, which may be a secret.
 */
function text(args: readonly unknown[], index: number, name: string): string {
  const value = args[index]
  if (typeof value !== 'string') throw new Error(`Invalid bridge argument: ${name}`)
  return value
}


/**
 * Checks the base64 form before decoding. Lengths of keys and nonces are not checked here.
 */
function bytes(args: readonly unknown[], index: number, name: string): Uint8Array {
  const value = text(args, index, name)
  if (!isBase64Text(value)) throw new Error(`Invalid bridge argument: ${name}`)
  return base64ToBytes(value)
}

/**
 * Accepts 16 but refuses 16.5, NaN and "16". Zero and negative numbers pass, since no range is
 * checked.
 */
function whole(args: readonly unknown[], index: number, name: string): number {
  const value = args[index]
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`Invalid bridge argument: ${name}`)
  return value
}

export function createVaultBridgeHandlers(services: { vault: VaultService; deviceCrypto: DeviceCryptoService }): VaultBridgeHandlers {
  const { vault, deviceCrypto: dc } = services
  return {
    keyVault: {
      importIdentity: async (a) => vault.importIdentity(text(a, 0, 'secret')),
      // The request goes on as text; its JSON is not parsed at this level.
      execute: async (a) => vault.vaultExecute(text(a, 0, 'request')),
      backupIdentity: async (a) => vault.backupIdentity(text(a, 0, 'account'), text(a, 1, 'options')),
    },
    security: {
      accessStatus: async () => vault.securityStatus(),
      requestUnlock: async (a) => vault.requestUnlock(text(a, 0, 'mode'), text(a, 1, 'options')),
      ensureWalletProtection: async (a) => vault.ensureWalletProtection(text(a, 0, 'account'), text(a, 1, 'consent')),
      readLegacyPreference: async (a) => vault.readLegacyPreference(text(a, 0, 'key')),
      deleteLegacyPreference: async (a) => vault.deleteLegacyPreference(text(a, 0, 'key')),
    },
    deviceCrypto: {
      randomUUID: async () => dc.randomUUID(),
      sha256Hex: async (a) => dc.sha256Hex(bytes(a, 0, 'bytes')),
      // The caller chooses only the nonce's length, so the nonce is returned beside the cipher:
      // decryption needs both.
      aesGcmEncrypt: async (a) => {
        const { cipher, nonce } = dc.aesGcmEncrypt(bytes(a, 0, 'plaintext'), bytes(a, 1, 'key'), whole(a, 2, 'nonceLength'))
        return { cipher: bytesToBase64(cipher), nonce: bytesToBase64(nonce) }
      },
      aesGcmDecrypt: async (a) =>
        bytesToBase64(dc.aesGcmDecrypt(bytes(a, 0, 'cipher'), bytes(a, 1, 'key'), bytes(a, 2, 'nonce'), whole(a, 3, 'tagLength'))),
      // Here the caller supplies the nonce, so only the cipher comes back. Opening needs the same
      // key, nonce and additional data.
      aesGcmSeal: async (a) =>
        bytesToBase64(dc.aesGcmSeal(bytes(a, 0, 'plaintext'), bytes(a, 1, 'key'), bytes(a, 2, 'nonce'), bytes(a, 3, 'additionalData'))),
      aesGcmOpen: async (a) =>
        bytesToBase64(dc.aesGcmOpen(bytes(a, 0, 'cipher'), bytes(a, 1, 'key'), bytes(a, 2, 'nonce'), bytes(a, 3, 'additionalData'))),
    },
  }
}

/** Finds the handler of one bridge call; unknown names are refused. */
export function vaultBridgeHandler(handlers: VaultBridgeHandlers, namespace: string, operation: string): BridgeHandler | null {
  // Own names only: an inherited one such as "constructor" is no namespace.
  if (!Object.hasOwn(VAULT_BRIDGE_OPERATIONS, namespace)) return null
  const ns = namespace as keyof VaultBridgeHandlers
  // The operation must be listed as well, so the lookup below cannot reach names the handler
  // object inherits.
  if (!(VAULT_BRIDGE_OPERATIONS[ns] as readonly string[]).includes(operation)) return null
  return (handlers[ns] as Record<string, BridgeHandler>)[operation] ?? null
}

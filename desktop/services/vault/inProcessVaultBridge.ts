// The bridge's vault namespaces without a browser: the same handlers, reached
// in the same process. Arguments and answers go through JSON as they would
// through a binding, and a failure arrives as a bare message, so Node tests
// run the port code against the real service under the real crossing rules.
import type { DeviceCryptoBridge, KeyVaultBridge, SecurityBridge, VaultBridgeNamespaces } from '../../../src/platform/desktop/vaultBridge'
import { VAULT_BRIDGE_OPERATIONS } from '../../../src/platform/desktop/vaultBridge'
import { vaultBridgeHandler, type VaultBridgeHandlers } from './vaultBridgeHandlers'

function crossing<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function namespace<N extends keyof VaultBridgeNamespaces>(handlers: VaultBridgeHandlers, name: N): VaultBridgeNamespaces[N] {
  const ns: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const operation of VAULT_BRIDGE_OPERATIONS[name]) {
    const handler = vaultBridgeHandler(handlers, name, operation)!
    ns[operation] = async (...args: unknown[]) => {
      let result: unknown
      try {
        result = await handler(crossing(args))
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error))
      }
      return crossing(result)
    }
  }
  return Object.freeze(ns) as unknown as VaultBridgeNamespaces[N]
}

export function createInProcessVaultBridge(handlers: VaultBridgeHandlers): {
  keyVault: KeyVaultBridge
  security: SecurityBridge
  deviceCrypto: DeviceCryptoBridge
} {
  return {
    keyVault: namespace(handlers, 'keyVault'),
    security: namespace(handlers, 'security'),
    deviceCrypto: namespace(handlers, 'deviceCrypto'),
  }
}

// Vault requests from the vault's side: as a hostile page could send them, and as a vault or its stand-in receives
// them, field by field.
import type { KeyVaultPort, VaultCall, VaultCaller, VaultRequest } from '../../src/platform/ports/keyVault'

/** A request as a vault or its stand-in received it: readable field by field, and sendable on to a vault unchanged. */
export type RecordedVaultRequest = VaultRequest & VaultCall

/**
 * Sends a request as a hostile page could: any method, any fields, none of them held to the vault's vocabulary, so
 * that a test can see the vault refuse what the compiler would not let the app send.
 */
export function sendRawVaultRequest(vault: Pick<KeyVaultPort, 'execute'>, request: Record<string, unknown>): Promise<unknown> {
  return vault.execute(request as unknown as VaultCall)
}

/** A stand-in for the vault that keeps every request it is sent, in order, and answers each with `answer`. */
export function vaultStandIn(answer: (request: RecordedVaultRequest) => unknown): VaultCaller & { requests: RecordedVaultRequest[] } {
  const requests: RecordedVaultRequest[] = []
  return {
    requests,
    execute: async (request) => {
      const received = request as RecordedVaultRequest
      requests.push(received)
      return answer(received)
    },
  }
}

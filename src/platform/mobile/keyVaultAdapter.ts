// Placeholder until the crypto ports land; their owner replaces this file.
import type { KeyVaultPort } from '../ports/keyVault'
export const keyVaultAdapter: KeyVaultPort = {}

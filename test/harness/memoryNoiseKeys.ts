// Noise static keys in memory, for engines outside a vault (scripted peers, benchmarks): each answer is a copy,
// as the vault's store answers.
import type { NoiseStaticKeyPair, NoiseStaticKeyStore } from '../../desktop/services/noise/ShellNoiseEngine'

export function memoryNoiseKeys(): NoiseStaticKeyStore {
  const held = new Map<string, NoiseStaticKeyPair>()
  const copy = (pair: NoiseStaticKeyPair) => ({ privateKey: pair.privateKey.slice(), publicKey: pair.publicKey.slice() })
  return {
    ensure: async (account, make) => {
      if (!held.has(account)) held.set(account, make())
      return copy(held.get(account)!)
    },
    get: (account) => (held.has(account) ? copy(held.get(account)!) : null),
    remove: async (account) => void held.delete(account),
  }
}

import type { NoisePort } from '../ports/noise'
import { getNativeModule } from '../native/nativeModules'

export type NoiseModule = {
  [K in keyof NoisePort as `${K & string}Async`]: NoisePort[K]
}

const OPERATIONS = [
  'ensureIdentity', 'createAccountHandshake', 'removeIdentity', 'generateKeyPair', 'createHandshake', 'writeHandshake',
  'readHandshake', 'getRemoteStaticKey', 'finishHandshake', 'destroyHandshake', 'shouldRotateSession', 'seal', 'open',
  'destroySession',
] as const satisfies readonly (keyof NoisePort)[]

/**
 * Each operation calls the module's operation of the same name with "Async" appended and adds nothing. Without
 * the module every operation fails: no key or record can stand in for the engine's.
 */
export function createNoiseAdapter(module = getNativeModule<NoiseModule>('NoiseModule')): NoisePort {
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of OPERATIONS) {
    port[name] = async (...args) => {
      if (!module) throw new Error('The Noise engine is unavailable')
      const operation = module[`${name}Async`] as (...args: unknown[]) => Promise<unknown>
      return operation.apply(module, args)
    }
  }
  return port as unknown as NoisePort
}

import { createMobileAdapters } from './mobile/createMobileAdapters'
import type { PortTable } from './ports/PortTable'

// The one slot of this script context: empty at load, filled once, never replaced.
let installed: PortTable | null = null

export function initPlatformAdapters(table: PortTable): void {
  if (installed !== null) {
    throw new Error('[platform] adapters already initialized — initPlatformAdapters must run before any port is used')
  }
  installed = table
}

/** The installed table; on phones the first read builds it. Only the vault gateway should call this directly. */
export function getPlatform(): PortTable {
  if (installed === null) installed = createMobileAdapters()
  return installed
}

/** Every port but the raw key vault; `secureStorage` is refused too, though no table has it. */
export type PlatformAccessor = Readonly<Omit<PortTable, 'keyVault'>>

const REFUSED: Record<string, string> = {
  keyVault: 'Use a signer capability; vault transport is internal',
  secureStorage: 'Raw credential storage is private; use a security operation',
}

const refuseWrite = (): boolean => {
  throw new TypeError('[platform] the port accessor is read-only')
}

/**
 * The accessor every module reads ports through. Each read goes to the table at that moment, so a module may
 * hold `platform` from load time while the desktop entry installs its table later.
 */
export const platform: PlatformAccessor = new Proxy(Object.create(null) as PlatformAccessor, {
  get(_target, name) {
    // Symbols come from runtimes inspecting the object (console, test matchers), not from callers: reading them
    // must not build the table.
    if (typeof name === 'symbol') return undefined
    const refusal = REFUSED[name]
    if (refusal !== undefined) throw new Error(refusal)
    return (getPlatform() as unknown as Record<string, unknown>)[name]
  },
  has(_target, name) {
    if (typeof name === 'symbol' || REFUSED[name] !== undefined) return false
    return name in getPlatform()
  },
  set: refuseWrite,
  defineProperty: refuseWrite,
  deleteProperty: refuseWrite,
})

/** For tests only: empty the slot so a test can install or build a table afresh. The product never calls it. */
export function resetPlatformForTests(): void {
  installed = null
}

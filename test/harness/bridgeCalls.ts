// Bridge round trips as the desktop page would make them, counted by kind: every call of the database
// namespace (execute, batch, …) and every key vault request. The installed database and vault ports are
// replaced by ones over counting wrappers, on the same file and the same vault.
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import { DATABASE_BRIDGE_OPERATIONS, type DatabaseBridge } from '../../src/platform/database/databaseWire'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { KeyVaultPort } from '../../src/platform/ports/keyVault'
import type { TestDatabase } from './database'

export type CallCounts = Record<string, number>

export class BridgeCallCounter {
  readonly counts: CallCounts = {}
  private readonly listeners = new Set<() => void>()

  record(kind: string): void {
    this.counts[kind] = (this.counts[kind] ?? 0) + 1
    for (const listener of [...this.listeners]) listener()
  }

  snapshot(): CallCounts {
    return { ...this.counts }
  }

  /** Calls made since `earlier`, by kind (kinds without calls left out). */
  since(earlier: CallCounts): CallCounts {
    const out: CallCounts = {}
    for (const [kind, n] of Object.entries(this.counts)) if (n - (earlier[kind] ?? 0) > 0) out[kind] = n - (earlier[kind] ?? 0)
    return out
  }

  /** Heard after every counted call; returns its remover. */
  onCall(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

/** The sum of the counts whose kind starts with `prefix` ("" for all). */
export function totalOf(counts: CallCounts, prefix = ''): number {
  return Object.entries(counts).reduce((sum, [kind, n]) => (kind.startsWith(prefix) ? sum + n : sum), 0)
}

function countingDatabaseBridge(bridge: DatabaseBridge, counter: BridgeCallCounter): DatabaseBridge {
  const counted: Record<string, unknown> = {}
  for (const name of DATABASE_BRIDGE_OPERATIONS) {
    const operation = bridge[name] as (...args: unknown[]) => unknown
    counted[name] = (...args: unknown[]) => {
      // A listener registration is no round trip of its own.
      if (name !== 'onExternalChange') counter.record(`database.${name}`)
      return operation.apply(bridge, args)
    }
  }
  return counted as unknown as DatabaseBridge
}

/** Installs database and vault ports that count their bridge calls into a new counter (after the test vault is installed). */
export function installBridgeCallCounter(database: TestDatabase): BridgeCallCounter {
  const counter = new BridgeCallCounter()
  const bridge = countingDatabaseBridge(database.bridge, counter)
  const port = createDesktopDatabaseAdapter(() => bridge)
  const table = getPlatform()
  const vault = table.keyVault as KeyVaultPort
  const keyVault: KeyVaultPort = {
    backupIdentity: (account, options) => vault.backupIdentity(account, options),
    importIdentity: (secret) => {
      counter.record('vault.importIdentity')
      return vault.importIdentity(secret)
    },
    execute: (request) => {
      counter.record(`vault.${request.method}`)
      return vault.execute(request)
    },
  }
  resetPlatformForTests()
  initPlatformAdapters({ ...table, database: port, keyVault })
  return counter
}

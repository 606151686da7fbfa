// A real SQLite file in a temporary app data directory, reached through the
// same port code the page runs: desktop adapter → in-process bridge → the
// shell's database service → a worker thread with better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseService } from '../../desktop/services/database/DatabaseService'
import { createDatabaseBridgeNamespace } from '../../desktop/services/database/databaseBridgeNamespace'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import type { DatabasePort } from '../../src/platform/ports/database'

export interface TestDatabase {
  /** The temporary VROKVROK_HOME. */
  home: string
  service: DatabaseService
  bridge: DatabaseBridge
  port: DatabasePort
  /** Another script context's port on the same file. */
  openAnother(options?: { changeNotifications?: boolean }): DatabasePort
  destroy(): Promise<void>
}

/** The `database` namespace as one script context of the page gets it: only its own connections, crossed as JSON. */
export function createInProcessDatabaseBridge(service: DatabaseService): DatabaseBridge {
  return createInProcessBridge<{ database: DatabaseBridge }>({ database: createDatabaseBridgeNamespace(service).namespace }).database
}

export function createTestDatabase(options: { changeNotifications?: boolean } = {}): TestDatabase {
  const home = mkdtempSync(join(tmpdir(), 'vrokvrok-db-'))
  const service = new DatabaseService({ directory: home })
  const bridge = createInProcessDatabaseBridge(service)
  const port = createDesktopDatabaseAdapter(() => bridge, options)
  return {
    home,
    service,
    bridge,
    port,
    openAnother: (o = {}) => createDesktopDatabaseAdapter(() => bridge, o),
    async destroy() {
      await service.destroy()
      rmSync(home, { recursive: true, force: true })
    },
  }
}

/**
 * A test database installed as the port table's `database` (the phone table
 * otherwise), with every table of the schema created, and the legacy secure
 * store as an in-memory map behind the security port.
 */
export interface InstalledTestDatabase extends TestDatabase {
  legacy: Map<string, string>
}

export async function installTestDatabase(): Promise<InstalledTestDatabase> {
  const { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } = await import('../../src/platform')
  const { isLegacyPreferenceKey } = await import('../../src/platform/ports/security')
  const assertLegacyPreferenceKey = (key: string) => {
    if (!isLegacyPreferenceKey(key)) throw new Error('Not a legacy preference')
  }
  const { schemaDdl } = await import('../../src/storage/schemaDdl')
  const { schema } = await import('../../src/storage/db')
  const t = createTestDatabase()
  const legacy = new Map<string, string>()
  const phone = createMobileAdapters()
  const security = {
    ...phone.security,
    readLegacyPreference: async (key: string) => {
      assertLegacyPreferenceKey(key)
      return legacy.get(key) ?? null
    },
    deleteLegacyPreference: async (key: string) => {
      assertLegacyPreferenceKey(key)
      legacy.delete(key)
    },
  }
  resetPlatformForTests()
  initPlatformAdapters({ ...phone, database: t.port, security })
  // One transaction: a commit per statement made the schema cost a quarter of a second per test.
  await t.port.exec(['BEGIN IMMEDIATE;', ...schemaDdl(schema), 'COMMIT;'].join('\n'))
  return {
    ...t,
    legacy,
    async destroy() {
      resetPlatformForTests()
      await t.destroy()
    },
  }
}

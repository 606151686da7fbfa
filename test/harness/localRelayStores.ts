// Per-account local relay stores on real SQLite files for tests: each script
// context is a set of ports over one shell database service, and the contexts
// share one local relay broadcast, as the main window and application windows do.
import { afterEach, beforeEach } from 'vitest'
import { LocalRelayBroadcastService } from '../../desktop/services/localRelay/LocalRelayBroadcastService'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import type { DatabasePort } from '../../src/platform/ports/database'
import { configureLocalRelayStorage, type LocalRelayStorage } from '../../src/apps/runtime'
import { createTestDatabase, type TestDatabase } from './database'

export interface LocalRelayWorld {
  readonly database: TestDatabase
  readonly broadcast: LocalRelayBroadcastService
  /** Ports opened so far, by file name. */
  readonly ports: Map<string, DatabasePort>
  /** The storage of one script context (its own ports, its own broadcast membership). */
  context(overrides?: Partial<LocalRelayStorage>): LocalRelayStorage
}

export function useLocalRelayStores(overrides: Partial<LocalRelayStorage> = {}): LocalRelayWorld {
  let database: TestDatabase | undefined
  let broadcast: LocalRelayBroadcastService | undefined
  const ports = new Map<string, DatabasePort>()
  const world: LocalRelayWorld = {
    get database() {
      return database!
    },
    get broadcast() {
      return broadcast!
    },
    ports,
    context(more = {}) {
      const member = broadcast!.join()
      return {
        open: (fileName) => {
          const port = createDesktopDatabaseAdapter(() => database!.bridge, { fileName, changeNotifications: false })
          ports.set(fileName, port)
          return port
        },
        remove: async (fileName) => {
          const port = ports.get(fileName) ?? createDesktopDatabaseAdapter(() => database!.bridge, { fileName })
          ports.delete(fileName)
          await port.remove()
        },
        events: { publish: member.publish, subscribe: member.subscribe },
        ...overrides,
        ...more,
      }
    },
  }
  beforeEach(() => {
    database = createTestDatabase()
    broadcast = new LocalRelayBroadcastService()
    ports.clear()
    configureLocalRelayStorage(world.context())
  })
  afterEach(async () => {
    configureLocalRelayStorage(null)
    await database?.destroy()
  })
  return world
}

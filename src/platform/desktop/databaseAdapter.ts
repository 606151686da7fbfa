// The database port in the desktop shell: the same port core as on phones,
// over the bridge's `database` namespace. The shell runs the connection in a
// worker thread of its own; commits of other windows' connections to the
// same file arrive as the shared-change notice.
import { createDatabasePort } from '../database/createDatabasePort'
import { createWireDriver, type DatabaseBridge } from '../database/databaseWire'
import type { DatabasePort } from '../ports/database'

export interface DesktopDatabaseOptions {
  /** Row-change capture; on unless false (benchmarks compare both). */
  changeNotifications?: boolean
  /** The file in the app data directory; the main database unless given. */
  fileName?: string
}

export function createDesktopDatabaseAdapter(bridge: () => DatabaseBridge, options: DesktopDatabaseOptions = {}): DatabasePort {
  const external = new Set<() => void>()
  const driver = createWireDriver(bridge, {
    changeNotifications: options.changeNotifications,
    onOpened: (connection) => {
      bridge().onExternalChange(connection, () => {
        for (const listener of [...external]) listener()
      })
    },
  })
  return createDatabasePort(driver, {
    fileName: options.fileName,
    openFile: (fileName, more) => createDesktopDatabaseAdapter(bridge, { ...more, fileName }),
    subscribeExternalChanges: (listener) => {
      external.add(listener)
      return () => {
        external.delete(listener)
      }
    },
  })
}

function windowBridge(): DatabaseBridge {
  const bridge = (globalThis as { vrokvrokDesktop?: { database?: DatabaseBridge } }).vrokvrokDesktop?.database
  if (!bridge) throw new Error('The desktop bridge offers no database namespace.')
  return bridge
}

/** The page's port; the connection opens with the first database call. */
export const desktopDatabaseAdapter: DatabasePort = createDesktopDatabaseAdapter(windowBridge)

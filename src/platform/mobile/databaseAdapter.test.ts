/*
 * Runs the phone database adapter against real SQLite files in a temporary directory, and checks
 * where a file opens, how outside changes reach listeners and how a failed opening shows in later
 * calls. An adapter looks its native modules up once, when it is created, so they have to be
 * registered or cleared before that. The notifications fake keeps its listeners in variables
 * shared by the tests, which lets a test fire the shared notice by hand.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { DatabaseService } from '../../../desktop/services/database/DatabaseService'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { clearNativeModules, registerNativeModule } from '../native/nativeModules'
import type { DatabaseChangeEvent } from '../ports/database'
import { createDatabaseAdapter, type SharedDatabaseNotificationsModule } from './databaseAdapter'

// The phone's native SQLite module is our own; this fake speaks its call
// forms over the shell's service, so the adapter runs against real SQLite.
let home: string
let service: DatabaseService
let sharedListeners: Set<() => void>
/**
 * Counts calls of addListener and does not go down on removal, so it can show a second
 * subscription after the listener set has become empty.
 */
let subscriptions: number

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vrokvrok-phone-'))
  service = new DatabaseService({ directory: home })
  registerNativeModule('VrokVrokSQLite', createInProcessDatabaseBridge(service))
  sharedListeners = new Set()
  subscriptions = 0
})
afterEach(async () => {
  clearNativeModules()
  // The service goes before its directory, because its database files lie in there.
  await service.destroy()
  rmSync(home, { recursive: true, force: true })
})

function registerNotifications(sharedDirectory: () => Promise<string | null>): void {
  registerNativeModule<SharedDatabaseNotificationsModule>('LocalNotificationsModule', {
    sharedDatabaseDirectoryAsync: sharedDirectory,
    addListener: (_event, listener) => {
      subscriptions++
      sharedListeners.add(listener)
      return { remove: () => sharedListeners.delete(listener) }
    },
  })
}

it('opens the file in the shared directory and turns shared notices into {external: true}', async () => {
  registerNotifications(async () => join(home, 'shared'))
  const port = createDatabaseAdapter()
  const [row] = await port.rawQuery('SELECT file FROM pragma_database_list WHERE name = ?', ['main'])
  expect(row?.file).toBe(join(home, 'shared', 'vrokvrok.db'))

  const a: DatabaseChangeEvent[] = []
  const b: DatabaseChangeEvent[] = []
  const removeA = port.addChangeListener((e) => a.push(e))
  const removeB = port.addChangeListener((e) => b.push(e))
  // Two listeners on the port share one native subscription.
  expect(subscriptions).toBe(1)
  // Iterates over a copy, so a listener that is added or removed during the loop does not change
  // it.
  for (const l of [...sharedListeners]) l()
  expect(a).toEqual([{ external: true }])
  expect(b).toEqual([{ external: true }])
  removeA()
  removeB()
  expect(sharedListeners.size).toBe(0)
  // The last removal dropped the native subscription, so a new first listener has to subscribe
  // again: the count goes from 1 to 2.
  port.addChangeListener(() => undefined)
  expect(subscriptions).toBe(2)
})

it('uses the default directory when the module names none', async () => {
  registerNotifications(async () => null)
  const [row] = await createDatabaseAdapter().rawQuery('SELECT file FROM pragma_database_list WHERE name = ?', ['main'])
  expect(row?.file).toBe(join(home, 'vrokvrok.db'))
})

it('fails every call with the error of a failed opening', async () => {
  const refused = new Error('shared directory unavailable')
  registerNotifications(async () => {
    throw refused
  })
  const port = createDatabaseAdapter()
  // These three calls start together while the opening is still pending; the exec further down
  // comes after it has failed. Both cases must give the same error, and toBe there checks that it
  // is the very same object.
  const results = await Promise.all([
    port.execute('SELECT 1', [], 'get').catch((e: unknown) => e),
    port.transaction(async () => 1).catch((e: unknown) => e),
    port.rawQuery('SELECT 1').catch((e: unknown) => e),
  ])
  expect(results).toEqual([refused, refused, refused])
  await expect(port.exec('SELECT 1')).rejects.toBe(refused)
})

it('fails the opening when the native module is missing', async () => {
  // beforeEach has registered the SQLite module, so it has to be taken away again here.
  clearNativeModules()
  // Creating the adapter does not throw without the module; the error comes as a rejection of the
  // first call.
  await expect(createDatabaseAdapter().execute('SELECT 1', [], 'get')).rejects.toThrow('The native module VrokVrokSQLite is not available.')
})

it('keeps other files in the module\'s own directory and deletes one through its port', async () => {
  registerNotifications(async () => join(home, 'shared'))
  // The notifications module does name a shared directory here, so the path below proves that
  // openFile leaves it aside.
  const side = createDatabaseAdapter().openFile('side.db', { changeNotifications: false })
  const [row] = await side.rawQuery('SELECT file FROM pragma_database_list WHERE name = ?', ['main'])
  expect(row?.file).toBe(join(home, 'side.db'))
  await side.remove()
  expect(existsSync(join(home, 'side.db'))).toBe(false)
  // The port stays closed after remove, so a late query is refused instead of creating the file
  // again.
  await expect(side.rawQuery('SELECT 1')).rejects.toThrow('The database is closed.')
})

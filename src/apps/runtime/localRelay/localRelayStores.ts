// One local relay store per account, each in a database file of its own, so
// nothing one account's applications store can be read, removed or probed by
// the applications of another account on the same device.
import { sha256 } from '@noble/hashes/sha2.js'
import type { DatabaseExecutor, DatabasePort, LocalRelayEventsPort } from '../../../platform'
import { bytesToHex, IS_DEVELOPMENT_BUILD, onMessagesDatabaseFull, platform, readBuildSetting } from '../../../platform'
import { localRelayStoreDdl } from '../../../storage'
import { LocalRelay, type LocalRelayVerify } from './LocalRelay'
import { isHex64 } from '../../../platform/base'

export interface LocalRelayStorage {
  /** An executor on the named file in the app data directory; it may open at its first statement. */
  open(fileName: string): DatabaseExecutor
  /** Closes the named file and deletes it with its companions. */
  remove?(fileName: string): Promise<void>
  events?: LocalRelayEventsPort
  verify?: LocalRelayVerify
  byteCap?: number
  /** The names of the stores on a disk short of room (below the floor the shell keeps); none where unbounded. */
  owingSpace?(): Promise<string[]>
}

let storage: LocalRelayStorage | null = null
const stores = new Map<string, LocalRelay>()

export function localRelayFileName(account: string): string {
  return `local-relay-${bytesToHex(sha256(new TextEncoder().encode(account)))}.db`
}

/**
 * The stores in files of the app's data directory through the platform's database, announced to the app's other
 * script contexts. Development builds may set a smaller byte cap (VROKVROK_LOCAL_RELAY_BYTES) to see eviction.
 */
export function platformLocalRelayStorage(): LocalRelayStorage {
  const ports = new Map<string, DatabasePort>()
  const cap = IS_DEVELOPMENT_BUILD ? Number(readBuildSetting('VROKVROK_LOCAL_RELAY_BYTES')) : NaN
  return {
    open(fileName) {
      const port = platform.database.openFile(fileName, { changeNotifications: false })
      ports.set(fileName, port)
      return port
    },
    async remove(fileName) {
      const port = ports.get(fileName) ?? platform.database.openFile(fileName, { changeNotifications: false })
      ports.delete(fileName)
      await port.remove()
    },
    // Read at each use: the desktop shell may install its ports after this is made.
    events: {
      publish: (message) => platform.localRelayEvents.publish(message),
      subscribe: (callback) => platform.localRelayEvents.subscribe(callback),
    },
    byteCap: Number.isSafeInteger(cap) && cap > 0 ? cap : undefined,
    owingSpace: () => storesOwingSpace(platform.database),
  }
}

/**
 * The messages database's shell names the stores beside it while the disk is short of their floor; a platform that
 * does not bound them (the phone's SQLite) has no such function, and no store owes it anything.
 */
export async function storesOwingSpace(messages: DatabaseExecutor): Promise<string[]> {
  let text: unknown
  try {
    text = (await messages.execute('SELECT store_space_owing()', [], 'get')).rows?.[0]
  } catch (error) {
    if (String((error as Error | null)?.message).includes('no such function: store_space_owing')) return []
    throw error
  }
  const names: unknown = typeof text === 'string' ? JSON.parse(text) : null
  if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) throw new Error('The shell named the owing stores in an unknown form')
  return names
}

/** Set once at start-up (and by tests); forgets the stores of an earlier configuration. */
export function configureLocalRelayStorage(next: LocalRelayStorage | null): void {
  storage = next
  stores.clear()
}

const SCHEMA_SQL = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'local_relay_stats'"
const READ = /^\s*(?:select|with)\b/i

/**
 * The store's tables, made at its first write. A read never writes: on a disk below the floor a store may not grow,
 * and what it holds is still answered; a store without its tables holds nothing, so a read of it answers no rows.
 */
function withSchema(database: DatabaseExecutor): DatabaseExecutor {
  let present = false
  let ready: Promise<void> | null = null
  const look = async (): Promise<boolean> => (present ||= (await database.execute(SCHEMA_SQL, [], 'get')).rows !== undefined)
  const ensure = (): Promise<void> => {
    ready ??= (async () => {
      if (await look()) return
      await database.transaction(async (tx) => {
        if ((await tx.execute(SCHEMA_SQL, [], 'get')).rows) return
        for (const statement of localRelayStoreDdl()) await tx.execute(statement, [], 'run')
      })
      present = true
    })().catch((error: unknown) => {
      ready = null
      throw error
    })
    return ready
  }
  return {
    async execute(sql, params, mode) {
      if (READ.test(sql) && !(await look())) return { rows: mode === 'get' ? undefined : [] } as never
      await ensure()
      return database.execute(sql, params, mode)
    },
    async transaction(work) {
      await ensure()
      return database.transaction(work)
    },
  }
}

/** The local relay of one account; the same object on every call until the account's store is removed. */
export function localRelayFor(account: string): LocalRelay {
  if (typeof account !== 'string' || !isHex64(account)) throw new Error('account-unavailable')
  if (!storage) throw new Error('The local relay storage is not configured')
  let relay = stores.get(account)
  if (!relay) {
    relay = new LocalRelay({
      database: withSchema(storage.open(localRelayFileName(account))),
      events: storage.events,
      verify: storage.verify,
      byteCap: storage.byteCap,
      account,
    })
    stores.set(account, relay)
  }
  return relay
}

/**
 * While the messages database cannot write for want of disk space, each store on its disk of these accounts lets
 * a step of its oldest events go at each refusal, so the messages get room a step at a time and no store empties
 * itself for the disk's whole deficit. Refusals that come while a step runs are answered by that step. Returns
 * the remover.
 */
export function releaseLocalRelaySpaceWhenMessagesFull(accounts: () => Promise<readonly string[]>): () => void {
  let running = false
  const step = async () => {
    if (!storage?.owingSpace) return
    // The stores the shell names share the disk that is short; a refusal on another disk (the temporary one) names none.
    const owing = new Set(await storage.owingSpace())
    if (owing.size === 0) return
    for (const account of await accounts()) {
      if (isHex64(account) && owing.has(localRelayFileName(account))) await localRelayFor(account).releaseStep()
    }
  }
  return onMessagesDatabaseFull(() => {
    if (running) return
    running = true
    step()
      .catch((error: unknown) => console.warn('[local-relay] The stores could not let events go for the messages database.', error))
      .finally(() => {
        running = false
      })
  })
}

/** On account removal: the account's store goes with its file; other accounts' stores are untouched. */
export async function removeLocalRelayStore(account: string): Promise<void> {
  if (!storage || !isHex64(account)) return
  const relay = localRelayFor(account)
  stores.delete(account)
  // Emptied first, so the events are gone even where the file itself cannot be deleted.
  await relay.write(() => relay.clear())
  await storage.remove?.(localRelayFileName(account))
}

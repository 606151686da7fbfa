// Applications installed on this device from local files: one row per account and "local~" id holding the whole
// entry as JSON, and one folder per account, application and version holding the files by content hash. The
// stored entry is checked again on every read; a list read skips an invalid row with a log line.
import { and, eq, isNotNull, sql } from 'drizzle-orm'
import { platform, assertNotAborted } from '../../../platform'
import { isHex64, yieldToEventLoop } from '../../../platform/base'
import { canReceiveForAccount, db, schema, type DbExecutor, type LocalApplication } from '../../../storage'
import type { ApplicationEntry } from '../applicationEntry'

export const LOCAL_APPLICATION_ID = /^local~[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
export const MAX_LOCAL_APPLICATIONS = 512
export const MAX_LOCAL_FILES = 5000
export const LOCAL_FILE_MAX_BYTES = 33_554_432
export const LOCAL_APPLICATIONS_DIRECTORY = 'local-applications'
const STALE_MS = 86_400_000
const INVALID = 'invalid-local-application'
const UNAVAILABLE = 'local-file-unavailable'

export const localAppId = (key: unknown): key is string => typeof key === 'string' && LOCAL_APPLICATION_ID.test(key)
/** The older name of the same rule. */
export const isLocalApplicationId = localAppId

const UNSAFE_PATH = /[:%?#\\\u0000-\u001f\u007f]/
const RESERVED_SEGMENTS = new Set(['.', '..', '__policy__', '__vrok__'])

/** The absolute form of a file path inside an install; "invalid-install-path" for anything a URL could read otherwise. */
export function localInstallPath(path: unknown): string {
  const refuse = (): never => {
    throw new Error('invalid-install-path')
  }
  if (typeof path !== 'string' || path === '' || path.length > 512 || path.startsWith('//') || UNSAFE_PATH.test(path)) refuse()
  const absolute = (path as string).startsWith('/') ? (path as string) : `/${path as string}`
  if (absolute === '/' || absolute.includes('//') || absolute.endsWith('/')) refuse()
  if (absolute.slice(1).split('/').some((segment) => RESERVED_SEGMENTS.has(segment))) refuse()
  let decoded: string
  try {
    decoded = decodeURIComponent(new URL(absolute, 'https://install.invalid').pathname)
  } catch {
    return refuse()
  }
  if (decoded !== absolute) refuse()
  return absolute
}

const hashText = (text: string) => platform.deviceCrypto.sha256Hex(new TextEncoder().encode(text))

export async function localApplicationDirectory(accountPubkey: string, appId?: string, version?: string): Promise<string> {
  if (appId !== undefined && !localAppId(appId)) throw new Error(INVALID)
  if (version !== undefined && !isHex64(version)) throw new Error(INVALID)
  const documents = await platform.fileSystem.documentDirectoryUri()
  if (!documents) throw new Error('storage-unavailable')
  let directory = `${documents.replace(/\/+$/, '')}/${LOCAL_APPLICATIONS_DIRECTORY}/${await hashText(accountPubkey)}`
  if (appId !== undefined) directory += `/${await hashText(appId)}`
  if (appId !== undefined && version !== undefined) directory += `/${version}`
  return directory
}

type Row = Pick<LocalApplication, 'accountPubkey' | 'appId' | 'version' | 'installer' | 'entry' | 'desktopPosition'>

/** The stored entry when it is a valid local napp of its row; throws "invalid-local-application" otherwise. */
export function decodeLocalApplication(row: Row, withFiles = true): ApplicationEntry {
  let entry: ApplicationEntry
  try {
    entry = JSON.parse(row.entry) as ApplicationEntry
  } catch {
    throw new Error(INVALID)
  }
  const local = entry?.local
  const icon = entry?.localIcon
  const valid = typeof entry === 'object' && entry !== null && entry.key === row.appId && entry.address === row.appId && entry.kind === 'napp'
    && entry.manifest === undefined && typeof entry.title === 'string'
    && (!icon || (icon.account === row.accountPubkey && icon.appId === row.appId && icon.version === row.version && icon.hash === entry.icon?.hash))
    && local?.version === row.version && local.installer === row.installer
    && (!withFiles || (Array.isArray(entry.files) && entry.files.length <= MAX_LOCAL_FILES && entry.files.every((file) => {
      try {
        return localInstallPath(file?.path) === file.path && isHex64(file.hash)
      } catch {
        return false
      }
    })))
  if (!valid) throw new Error(INVALID)
  return { ...entry, desktopPosition: row.desktopPosition ?? null }
}

/** The row's entry, or null with a log line: one bad row does not hide the others. */
export function localApplicationEntry(row: Row, withFiles = true): ApplicationEntry | null {
  try {
    return decodeLocalApplication(row, withFiles)
  } catch {
    console.warn(`[explore] Skipped an invalid local application row ${String(row.appId).slice(0, 140)}.`)
    return null
  }
}

export async function readLocalApplication(accountPubkey: string, key: string, executor: DbExecutor = db): Promise<ApplicationEntry | null> {
  if (!localAppId(key)) return null
  const t = schema.localApplications
  const [row] = await executor.select().from(t).where(and(eq(t.accountPubkey, accountPubkey), eq(t.appId, key)))
  return row ? decodeLocalApplication(row) : null
}

export async function readLocalApplications(
  accountPubkey: string,
  ids?: readonly string[],
  positionedOnly = false,
  withoutFiles = false,
): Promise<ApplicationEntry[]> {
  if (ids && ids.length === 0) return []
  const t = schema.localApplications
  const conditions = [eq(t.accountPubkey, accountPubkey)]
  if (ids) conditions.push(sql`${t.appId} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`)
  if (positionedOnly) conditions.push(isNotNull(t.desktopPosition))
  const rows = await db
    .select({
      accountPubkey: t.accountPubkey, appId: t.appId, version: t.version, installer: t.installer, desktopPosition: t.desktopPosition,
      // Up to 5000 files per entry: the lists stay in the database when nobody needs them.
      entry: withoutFiles ? sql<string>`json_remove(${t.entry}, '$.files')` : t.entry,
    })
    .from(t)
    .where(and(...conditions))
    .limit(MAX_LOCAL_APPLICATIONS)
  return rows.map((row) => localApplicationEntry(row, !withoutFiles)).filter((entry): entry is ApplicationEntry => entry !== null)
}

/** One stored file's bytes, checked against their hash before they are returned. */
export async function loadLocalFile(
  accountPubkey: string,
  appId: string,
  version: string,
  hash: string,
  signal?: AbortSignal,
  maxBytes = LOCAL_FILE_MAX_BYTES,
): Promise<Uint8Array> {
  if (!isHex64(hash)) throw new Error(UNAVAILABLE)
  assertNotAborted(signal)
  const path = `${await localApplicationDirectory(accountPubkey, appId, version)}/${hash}.blob`
  const status = await platform.fileSystem.stat(path)
  if (!status.exists || typeof status.size !== 'number' || status.size > maxBytes) throw new Error(UNAVAILABLE)
  const bytes = await platform.fileSystem.readBytes(path)
  assertNotAborted(signal)
  await yieldToEventLoop()
  if (bytes.byteLength > maxBytes) throw new Error(UNAVAILABLE)
  if ((await platform.deviceCrypto.sha256Hex(bytes)) !== hash) throw new Error('local-file-corrupt')
  assertNotAborted(signal)
  return bytes
}

const fileHashes = new WeakMap<ApplicationEntry, Set<string>>()

export async function loadLocalApplicationFile(accountPubkey: string, entry: ApplicationEntry, hash: string, signal?: AbortSignal): Promise<Uint8Array> {
  assertNotAborted(signal)
  let hashes = fileHashes.get(entry)
  if (!hashes) fileHashes.set(entry, (hashes = new Set((entry.files ?? []).map((file) => file.hash))))
  if (!isHex64(hash) || !entry.local || !hashes.has(hash)) throw new Error(UNAVAILABLE)
  return loadLocalFile(accountPubkey, entry.key, entry.local.version, hash, signal)
}

/** What the host does inside a commit that the catalogue cannot: grant domains, and drop cached signing decisions. */
export interface LocalApplicationHooks {
  writeGrantedDomains(tx: DbExecutor, accountPubkey: string, key: string, domains: readonly string[]): Promise<void>
  invalidateSigning(accountPubkey: string, key: string): void
}

let hooks: LocalApplicationHooks | null = null

export function provideLocalApplicationHooks(provided: LocalApplicationHooks): () => void {
  hooks = provided
  return () => {
    if (hooks === provided) hooks = null
  }
}

type ChangeCallback = (entry: ApplicationEntry | null) => void
const changeCallbacks = new Map<string, Set<ChangeCallback>>()
const watchKey = (accountPubkey: string, key: string) => `${accountPubkey}\n${key}`

/** The rows that carry an application's old permissions: a new install under the same id must start without them. */
async function deletePermissions(tx: DbExecutor, accountPubkey: string, key: string): Promise<void> {
  for (const table of [schema.signingAuthorizations, schema.appAuthorizationPreferences, schema.browserAuthorizations]) {
    await tx.delete(table).where(and(eq(table.accountPubkey, accountPubkey), eq(table.sourceId, key)))
  }
}

/** Records an install (no expected version) or an update of the version the caller replaced. */
export async function commitLocalApplication(accountPubkey: string, entry: ApplicationEntry, expectedVersion: string | null | undefined, check: () => void): Promise<void> {
  if (!entry.local || !localAppId(entry.key)) throw new Error(INVALID)
  const local = entry.local
  const t = schema.localApplications
  let update = false
  await db.transaction(async (tx) => {
    check()
    if (!(await canReceiveForAccount(accountPubkey, tx))) throw new Error('account-unavailable')
    const [current] = await tx.select({ version: t.version }).from(t).where(and(eq(t.accountPubkey, accountPubkey), eq(t.appId, entry.key)))
    check()
    if ((current?.version ?? null) !== (expectedVersion ?? null)) throw new Error('installation-changed')
    update = current !== undefined
    if (!update) {
      const [{ count } = { count: 0 }] = await tx.select({ count: sql<number>`count(*)` }).from(t).where(eq(t.accountPubkey, accountPubkey))
      if (Number(count) >= MAX_LOCAL_APPLICATIONS) throw new Error('installation-quota-exceeded')
    }
    // On an update and on a new row alike: rules left by an earlier install under this id must not carry over.
    await deletePermissions(tx, accountPubkey, entry.key)
    const stored: ApplicationEntry = { ...entry, desktopPosition: null, lastUsedAt: null }
    await tx.insert(t)
      .values({ accountPubkey, appId: entry.key, version: local.version, installer: local.installer, entry: JSON.stringify(stored), desktopPosition: null })
      .onConflictDoUpdate({ target: [t.accountPubkey, t.appId], set: { version: local.version, installer: local.installer, entry: JSON.stringify(stored) } })
    if (hooks) await hooks.writeGrantedDomains(tx, accountPubkey, entry.key, entry.required)
    check()
  })
  for (const callback of [...(changeCallbacks.get(watchKey(accountPubkey, entry.key)) ?? [])]) {
    try {
      callback(entry)
    } catch {
      // A watcher's failure is its own.
    }
  }
  if (update) {
    try {
      hooks?.invalidateSigning(accountPubkey, entry.key)
    } catch {
      // The next decision reads the rules again anyway.
    }
  }
}

/** Registers a callback for commits of (account, key); returns the remover. */
export function onLocalApplicationCommitted(accountPubkey: string, key: string, callback: ChangeCallback): () => void {
  const k = watchKey(accountPubkey, key)
  let set = changeCallbacks.get(k)
  if (!set) changeCallbacks.set(k, (set = new Set()))
  set.add(callback)
  return () => {
    set!.delete(callback)
    if (set!.size === 0) changeCallbacks.delete(k)
  }
}

export async function removeLocalApplication(accountPubkey: string, key: string): Promise<void> {
  if (!localAppId(key)) throw new Error(INVALID)
  await platform.napplet.clearPageData?.(`${accountPubkey}:${key}`)
  await db.transaction(async (tx) => {
    await tx.delete(schema.localApplications).where(and(eq(schema.localApplications.accountPubkey, accountPubkey), eq(schema.localApplications.appId, key)))
    for (const table of [schema.exploreHistory, schema.exploreEntries]) {
      await tx.delete(table).where(and(eq(table.accountPubkey, accountPubkey), eq(table.sourceId, key)))
    }
    for (const table of [schema.nappletData, schema.nappletUsage]) {
      await tx.delete(table).where(and(eq(table.accountPubkey, accountPubkey), eq(table.appKey, key)))
    }
    // Gone with the application, so that nothing it was granted waits for a later install under its id.
    await deletePermissions(tx, accountPubkey, key)
  })
  await platform.fileSystem.delete(await localApplicationDirectory(accountPubkey, key), { idempotent: true })
}

const STAGING = /^staging-[0-9a-f]{32}$/

/** Deletes day-old staging folders (without an entry) or day-old other versions of the entry's application. */
export async function reapLocalApplicationStorage(accountPubkey: string, entry?: ApplicationEntry): Promise<void> {
  const directory = entry ? await localApplicationDirectory(accountPubkey, entry.key) : await localApplicationDirectory(accountPubkey)
  const status = await platform.fileSystem.stat(directory)
  if (!status.exists) return
  const now = Date.now()
  for (const child of await platform.fileSystem.listDirectory(directory)) {
    if (!child.isDirectory) continue
    const candidate = entry ? isHex64(child.name) && child.name !== entry.local?.version : STAGING.test(child.name)
    if (!candidate) continue
    const { modificationTime, creationTime } = await platform.fileSystem.stat(child.uri)
    const time = modificationTime ?? creationTime
    if (time !== undefined && now - time > STALE_MS) await platform.fileSystem.delete(child.uri, { idempotent: true })
  }
}

export async function removeAccountLocalApplications(accountPubkey: string): Promise<void> {
  for (const entry of await readLocalApplications(accountPubkey, undefined, false, true)) {
    await platform.napplet.clearPageData?.(`${accountPubkey}:${entry.key}`)
  }
  await platform.fileSystem.delete(await localApplicationDirectory(accountPubkey), { idempotent: true })
}

const WATCH_DELAY_MS = 8

/**
 * Tells a running page once that its installation changed: with the new entry after an update, or with nothing
 * when the application was removed or its row can no longer be read. Returns the stop function.
 */
export function watchLocalApplication(accountPubkey: string, entry: ApplicationEntry, onChange: (entry: ApplicationEntry | null) => void): () => void {
  const watched = entry.local?.version
  let ended = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let reading = false
  let again = false
  const stop = () => {
    ended = true
    if (timer) clearTimeout(timer)
    timer = null
    removeDatabaseListener()
    removeCallback()
  }
  const end = (next: ApplicationEntry | null) => {
    if (ended) return
    stop()
    onChange(next)
  }
  const removeCallback = onLocalApplicationCommitted(accountPubkey, entry.key, (next) => {
    if (next?.local?.version !== watched) end(next)
  })
  const read = async (): Promise<void> => {
    if (reading) {
      again = true
      return
    }
    reading = true
    try {
      do {
        again = false
        const t = schema.localApplications
        const [row] = await db.select({ version: t.version }).from(t).where(and(eq(t.accountPubkey, accountPubkey), eq(t.appId, entry.key)))
        if (ended) return
        if (row?.version === watched) continue
        end(row ? await readLocalApplication(accountPubkey, entry.key) : null)
        return
      } while (again && !ended)
    } catch {
      end(null)
    } finally {
      reading = false
    }
  }
  const removeDatabaseListener = platform.database.addChangeListener((event) => {
    if (ended || (event.tableName !== undefined && event.tableName !== 'local_applications') || timer) return
    timer = setTimeout(() => {
      timer = null
      void read()
    }, WATCH_DELAY_MS)
  })
  void read()
  return stop
}

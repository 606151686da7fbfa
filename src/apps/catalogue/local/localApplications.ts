// Applications installed on this device from local files, one row per account and "local~" id. The stored entry
// is JSON text written by the installer; it is checked again on every read, and a row that fails is skipped with
// a log line rather than shown half-valid.
import { and, eq } from 'drizzle-orm'
import { db, schema, type LocalApplication } from '../../../storage'
import type { ApplicationEntry } from '../applicationEntry'

export const LOCAL_APPLICATION_ID = /^local~[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const VERSION = /^[0-9a-f]{64}$/

export const isLocalApplicationId = (key: unknown): key is string => typeof key === 'string' && LOCAL_APPLICATION_ID.test(key)

const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string')

/** The entry of a stored row, or null (logged) when the row does not hold a valid local napp of its key. */
export function localApplicationEntry(row: Pick<LocalApplication, 'appId' | 'version' | 'installer' | 'entry' | 'desktopPosition'>): ApplicationEntry | null {
  try {
    const entry = JSON.parse(row.entry) as Partial<ApplicationEntry>
    const valid = isLocalApplicationId(row.appId) && VERSION.test(row.version) && entry && typeof entry === 'object'
      && entry.key === row.appId && entry.address === row.appId && entry.kind === 'napp' && typeof entry.title === 'string'
      && typeof entry.description === 'string' && texts(entry.required) && Array.isArray(entry.files)
      && entry.local?.version === row.version && entry.local.installer === row.installer && texts(entry.local.actions)
    if (!valid) throw new Error('the stored entry does not match its row')
    return { ...(entry as ApplicationEntry), servers: [], desktopPosition: row.desktopPosition ?? null, lastUsedAt: entry.lastUsedAt ?? null }
  } catch (error) {
    console.warn(`[explore] Skipped the local application ${String(row.appId).slice(0, 140)}: ${(error as Error).message}`)
    return null
  }
}

export async function readLocalApplication(accountPubkey: string, key: string): Promise<ApplicationEntry | null> {
  if (!isLocalApplicationId(key)) return null
  const t = schema.localApplications
  const [row] = await db.select().from(t).where(and(eq(t.accountPubkey, accountPubkey), eq(t.appId, key)))
  return row ? localApplicationEntry(row) : null
}

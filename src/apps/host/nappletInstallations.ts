// Which napplet releases an account installed, when each was last used, and the order of its desktop. Every write
// checks, inside its transaction, that the account may still receive data.
import { and, asc, desc, eq, isNotNull } from 'drizzle-orm'
import { parseManifest, type ApplicationEntry, type NappletRelease } from '../catalogue'
import { fromNapplet } from '../catalogue'
import { notifyNappletVisit } from '../runtime'
import { yieldToEventLoop } from '../../platform/base'
import { canReceiveForAccount, db, nappletInstallations, saveNappletInstallation, type DbExecutor } from '../../storage'

export const MAX_INSTALLATIONS = 512
export const MAX_RECENT = 24
/**
 * saveDesktopOrder looks keys up among at most MAX_INSTALLATIONS rows, so raising this limit alone
 * would not let a longer order through.
 */
export const MAX_DESKTOP_ORDER = 512
export const PARSE_CACHE_ENTRIES = 512
export const PARSE_CACHE_CHARS = 8388608

export interface NappletInstallationEntry extends NappletRelease {
  lastUsedAt: number | null
  desktopPosition: number | null
  previousManifest: string | null
}

// Manifest text to its parsed release (null when it does not parse), oldest first; shared by every account.
const parsed = new Map<string, NappletRelease | null>()
let parsedChars = 0

function remember(text: string, release: NappletRelease | null): void {
  // Evicts in insertion order, since a lookup does not move an entry to the back. With 8388000
  // characters held, a text of 1000 would make 8389000, over the budget; dropping an oldest text
  // of 600 gives 8388400, which fits.
  while (parsed.size > 0 && (parsed.size >= PARSE_CACHE_ENTRIES || parsedChars + text.length > PARSE_CACHE_CHARS)) {
    const oldest = parsed.keys().next().value as string
    parsed.delete(oldest)
    parsedChars -= oldest.length
  }
  // A text longer than the whole budget is not kept, so each later read of that row parses it
  // again.
  if (text.length > PARSE_CACHE_CHARS) return
  parsed.set(text, release)
  parsedChars += text.length
}

export function clearInstallationParseCache(): void {
  parsed.clear()
  parsedChars = 0
}

async function assertCanReceive(account: string, tx: DbExecutor): Promise<void> {
  if (!(await canReceiveForAccount(account, tx))) throw new Error('account-unavailable')
}

export async function installations(account: string, recentOnly = false): Promise<NappletInstallationEntry[]> {
  const t = nappletInstallations
  const rows = recentOnly
    ? await db.select().from(t).where(and(eq(t.accountPubkey, account), isNotNull(t.lastUsedAt))).orderBy(desc(t.lastUsedAt), asc(t.appKey)).limit(MAX_RECENT)
    : await db.select().from(t).where(eq(t.accountPubkey, account)).orderBy(asc(t.desktopPosition), asc(t.appKey)).limit(MAX_INSTALLATIONS)
  const entries: NappletInstallationEntry[] = []
  let parses = 0
  for (const row of rows) {
    // undefined means the text is not in the cache, while null is a remembered failure. Testing
    // for a falsy value here would parse a broken manifest again on every read.
    let release = parsed.get(row.manifest)
    if (release === undefined) {
      // A long first read must not hold the interface: a turn of the event loop before every fourth parse.
      if (++parses % 4 === 0) await yieldToEventLoop()
      try {
        release = parseManifest(JSON.parse(row.manifest))
      } catch {
        release = null
      }
      remember(row.manifest, release)
    }
    // The row is shown only when its manifest still yields the key and hash stored beside it. A
    // broken or mismatched row is skipped without an error and stays in the table.
    if (!release || release.eventKey !== row.appKey || release.hash !== row.artifactHash) continue
    // The spread gives the caller its own top-level object, but nested values such as the event
    // are shared with the cache, so entries must be treated as read-only.
    entries.push({ ...release, lastUsedAt: row.lastUsedAt, desktopPosition: row.desktopPosition, previousManifest: row.previousManifest })
  }
  return entries
}

export async function saveInstallation(account: string, release: NappletRelease): Promise<void> {
  await db.transaction(async (tx) => {
    await assertCanReceive(account, tx)
    // Only the event is stored. installations derives the release from it again, so a release
    // whose key or hash differs from what parseManifest yields would not be listed.
    await saveNappletInstallation({ accountPubkey: account, appKey: release.eventKey, manifest: JSON.stringify(release.event), artifactHash: release.hash }, tx)
  })
}

export interface MarkRecentDeps {
  /** Records the visit in the explore history; the explore entries provide it. */
  recordVisit?: (account: string, entry: ApplicationEntry) => Promise<void>
}

export async function markRecent(account: string, eventKey: string, release?: NappletRelease, deps: MarkRecentDeps = {}): Promise<void> {
  // The timestamp goes first: if this write is refused, neither the history nor the visit
  // listeners hear of the use.
  await setLastUsed(account, eventKey, Date.now())
  if (!release) return
  await deps.recordVisit?.(account, fromNapplet(release))
  notifyNappletVisit(account, release)
}

export function clearRecent(account: string, eventKey: string): Promise<void> {
  return setLastUsed(account, eventKey, null)
}

async function setLastUsed(account: string, eventKey: string, at: number | null): Promise<void> {
  const t = nappletInstallations
  await db.transaction(async (tx) => {
    await assertCanReceive(account, tx)
    // An application that is not installed matches no row, so the call succeeds and changes
    // nothing.
    await tx.update(t).set({ lastUsedAt: at }).where(and(eq(t.accountPubkey, account), eq(t.appKey, eventKey)))
  })
}

export async function saveDesktopOrder(account: string, order: readonly string[]): Promise<void> {
  // A repeated key would claim two places: for a, b, a the set holds 2 keys against a length of 3,
  // and the order is refused.
  if (!Array.isArray(order) || order.length > MAX_DESKTOP_ORDER || new Set(order).size !== order.length) throw new Error('invalid-desktop-order')
  const t = nappletInstallations
  await db.transaction(async (tx) => {
    await assertCanReceive(account, tx)
    const rows = await tx.select({ appKey: t.appKey, position: t.desktopPosition }).from(t).where(eq(t.accountPubkey, account)).limit(MAX_INSTALLATIONS)
    const installed = new Set(rows.map((row) => row.appKey))
    if (order.some((key) => !installed.has(key))) throw new Error('app-not-installed')
    const positions = new Map(order.map((key, index) => [key, index]))
    for (const row of rows) {
      // An installed application missing from the order gets null and leaves the desktop. With a
      // at 0, b at 1 and c at null, the order b, c writes a null, b 0 and c 1; a row already in
      // its place is not written.
      const position = positions.get(row.appKey) ?? null
      if (position !== row.position) await tx.update(t).set({ desktopPosition: position }).where(and(eq(t.accountPubkey, account), eq(t.appKey, row.appKey)))
    }
  })
}

export function desktopApps<T extends { eventKey: string; desktopPosition: number | null }>(entries: readonly T[]): T[] {
  return entries.filter((entry) => entry.desktopPosition !== null)
    .sort((a, b) => a.desktopPosition! - b.desktopPosition! || a.eventKey.localeCompare(b.eventKey))
}

/**
 * The position counts places in the list without the key. Moving a to 2 in a, b, c leaves b, c and
 * inserts at 2, giving b, c, a. A negative position becomes 0, one past the end appends, and null
 * takes the key off.
 */
export function moveDesktopApp(keys: readonly string[], key: string, position: number | null): string[] {
  const rest = keys.filter((k) => k !== key)
  if (position === null) return rest
  if (!Number.isSafeInteger(position)) throw new Error('invalid-desktop-position')
  rest.splice(Math.min(Math.max(position, 0), rest.length), 0, key)
  return rest
}

export function recentApps<T extends { eventKey: string; lastUsedAt: number | null }>(entries: readonly T[]): T[] {
  return entries.filter((entry) => entry.lastUsedAt !== null)
    .sort((a, b) => b.lastUsedAt! - a.lastUsedAt! || (a.eventKey < b.eventKey ? -1 : a.eventKey > b.eventKey ? 1 : 0))
}

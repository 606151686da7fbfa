// The two folders of nearby files: the spool of ciphertexts waiting for their upload, and the partial downloads
// of the media-server fetch and the direct pull. A name in either is built only from checked hex, and checked
// again on every use, so no value from a peer or a row can steer a write or a delete elsewhere.
import { and, eq, lt } from 'drizzle-orm'
import { platform } from '../platform'
import { HEX64_PATTERN, isHex64 } from '../platform/base'
import { db, proximityFilePartials } from '../storage'

export const NEARBY_SPOOL_DIR = 'vrokvrok-nearby-spool'
export const NEARBY_PARTIALS_DIR = 'vrokvrok-nearby-partials'
export const PERSISTENT_STORAGE_UNAVAILABLE = 'Persistent storage is unavailable'
export const INVALID_SPOOL_NAME = 'Invalid Nearby spool name'
export const INVALID_PARTIAL_NAME = 'Invalid Nearby partial name'
/** A partial download without progress for 7 days is dropped. */
export const NEARBY_PARTIAL_MAX_AGE_MS = 604_800_000
/** Free space kept beyond the bytes still to come. */
export const NEARBY_FREE_SPACE_MARGIN = 1_048_576

export type PartialRepresentation = 'plain' | 'cipher'

const SPOOL_NAME = new RegExp(String.raw`^${HEX64_PATTERN}-${HEX64_PATTERN}\.bin$`)
const PARTIAL_NAME = new RegExp(String.raw`^${HEX64_PATTERN}-${HEX64_PATTERN}-(?:plain|cipher)\.part$`)

async function directory(name: string): Promise<string> {
  const root = await platform.fileSystem.documentDirectoryUri()
  if (!root) throw new Error(PERSISTENT_STORAGE_UNAVAILABLE)
  const dir = `${root.endsWith('/') ? root : `${root}/`}${name}/`
  await platform.fileSystem.makeDirectory(dir, { intermediates: true, idempotent: true })
  return dir
}

function hexName(value: string, error: string): string {
  if (typeof value !== 'string' || !isHex64(value)) throw new Error(error)
  return value
}

export function nearbySpoolName(accountPubkey: string, x: string): string {
  return `${hexName(accountPubkey, INVALID_SPOOL_NAME)}-${hexName(x, INVALID_SPOOL_NAME)}.bin`
}

export function nearbyPartialName(accountPubkey: string, rumorId: string, representation: PartialRepresentation): string {
  if (representation !== 'plain' && representation !== 'cipher') throw new Error(INVALID_PARTIAL_NAME)
  return `${hexName(accountPubkey, INVALID_PARTIAL_NAME)}-${hexName(rumorId, INVALID_PARTIAL_NAME)}-${representation}.part`
}

export async function nearbySpoolUri(localName: string): Promise<string> {
  if (typeof localName !== 'string' || !SPOOL_NAME.test(localName)) throw new Error(INVALID_SPOOL_NAME)
  return `${await directory(NEARBY_SPOOL_DIR)}${localName}`
}

export async function nearbyPartialUri(localName: string): Promise<string> {
  if (typeof localName !== 'string' || !PARTIAL_NAME.test(localName)) throw new Error(INVALID_PARTIAL_NAME)
  return `${await directory(NEARBY_PARTIALS_DIR)}${localName}`
}

/** Deletes a file; a file that cannot be deleted never fails the caller's step. */
export async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return
  await platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined)
}

async function deleteNamed(localName: string, uriOf: (name: string) => Promise<string>): Promise<void> {
  const uri = await uriOf(localName).catch(() => null)
  await deleteQuietly(uri)
}

export const deleteSpoolFile = (localName: string) => deleteNamed(localName, nearbySpoolUri)
export const deletePartialFile = (localName: string) => deleteNamed(localName, nearbyPartialUri)

const partialKey = (accountPubkey: string, rumorId: string, representation: PartialRepresentation) => and(
  eq(proximityFilePartials.accountPubkey, accountPubkey), eq(proximityFilePartials.rumorId, rumorId),
  eq(proximityFilePartials.representation, representation),
)

export async function removeNearbyFilePartial(accountPubkey: string, rumorId: string, representation: PartialRepresentation): Promise<void> {
  const [row] = await db.select({ localName: proximityFilePartials.localName }).from(proximityFilePartials)
    .where(partialKey(accountPubkey, rumorId, representation))
  if (row) await deletePartialFile(row.localName)
  await db.delete(proximityFilePartials).where(partialKey(accountPubkey, rumorId, representation))
}

export async function removeNearbyFilePartials(accountPubkey: string, rumorId: string): Promise<void> {
  await Promise.all([
    removeNearbyFilePartial(accountPubkey, rumorId, 'plain'),
    removeNearbyFilePartial(accountPubkey, rumorId, 'cipher'),
  ])
}

export async function cleanupExpiredNearbyPartials(accountPubkey: string, nowMs: number = Date.now()): Promise<void> {
  const cutoff = nowMs - NEARBY_PARTIAL_MAX_AGE_MS
  const stale = and(eq(proximityFilePartials.accountPubkey, accountPubkey), lt(proximityFilePartials.lastProgressAt, cutoff))
  const rows = await db.select({ localName: proximityFilePartials.localName }).from(proximityFilePartials).where(stale)
  await Promise.all(rows.map((row) => deletePartialFile(row.localName)))
  await db.delete(proximityFilePartials).where(stale)
}

export interface PartialTarget {
  accountPubkey: string
  rumorId: string
  representation: PartialRepresentation
  peerPubkey: string
  x: string
  ox: string
  /** The size the finished partial has: the ciphertext's or the plaintext's. */
  expectedSize: number
  mime: string
  url: string
}

export interface PreparedPartial {
  uri: string
  localName: string
  offset: number
}

/**
 * Opens the partial of a download for writing: resumed only when its row describes this very file from this
 * peer and the file is exactly as long as the row says, else started over. `insufficient` makes the error of a
 * device without room for the rest.
 */
export async function preparePartial(target: PartialTarget, nowMs: number, insufficient: () => Error): Promise<PreparedPartial> {
  const localName = nearbyPartialName(target.accountPubkey, target.rumorId, target.representation)
  const uri = await nearbyPartialUri(localName)
  const [[row], status] = await Promise.all([
    db.select().from(proximityFilePartials).where(partialKey(target.accountPubkey, target.rumorId, target.representation)),
    platform.fileSystem.stat(uri),
  ])
  const resumable = row !== undefined && row.peerPubkey === target.peerPubkey && row.x === target.x && row.ox === target.ox
    && row.expectedSize === target.expectedSize && status.exists && !status.isDirectory && status.size === row.offset
    && row.offset <= target.expectedSize
  const offset = resumable ? row.offset : 0
  if (!resumable) await deleteQuietly(uri)
  const free = await platform.fileSystem.availableDiskSpace()
  if (free < target.expectedSize - offset + NEARBY_FREE_SPACE_MARGIN) throw insufficient()
  const values = {
    peerPubkey: target.peerPubkey, x: target.x, ox: target.ox, expectedSize: target.expectedSize, offset, localName,
    mime: target.mime, url: target.url, lastProgressAt: nowMs,
  }
  await db.insert(proximityFilePartials)
    .values({ accountPubkey: target.accountPubkey, rumorId: target.rumorId, representation: target.representation, ...values })
    .onConflictDoUpdate({ target: [proximityFilePartials.accountPubkey, proximityFilePartials.rumorId, proximityFilePartials.representation], set: values })
  return { uri, localName, offset }
}

export async function persistPartialOffset(target: Pick<PartialTarget, 'accountPubkey' | 'rumorId' | 'representation'>, offset: number, nowMs: number): Promise<void> {
  await db.update(proximityFilePartials).set({ offset, lastProgressAt: nowMs })
    .where(partialKey(target.accountPubkey, target.rumorId, target.representation))
}

export async function deletePartialRow(accountPubkey: string, rumorId: string, representation: PartialRepresentation): Promise<void> {
  await db.delete(proximityFilePartials).where(partialKey(accountPubkey, rumorId, representation))
}

// Every database file but the messages database is an application's store (the
// local relay's per-account files): what applications write there must never
// take from the room the messages database needs. Such a file may not grow
// while the disk's free space is at or below a floor, the larger of 256 MiB and
// 5 % of the disk, nor past a size of its own; pages it frees go back to the
// disk when the floor is crossed or many lie unused. better-sqlite3 has no
// sqlite3_limit or VFS hook, so the bound is the connection's max_page_count,
// set again from the disk's figures before every write.
import { statfsSync } from 'node:fs'
import type Database from 'better-sqlite3'

export const FREE_SPACE_FLOOR_BYTES = 256 * 1024 * 1024
export const FREE_SPACE_FLOOR_SHARE = 0.05
export const STORE_FILE_CAP_BYTES = 1024 * 1024 * 1024
// Room kept beside the floor for what a write adds outside the file: its WAL frames before the checkpoint.
const WAL_ROOM_BYTES = 16 * 1024 * 1024
// The WAL is cut back to this after a checkpoint, so a burst of writes does not keep its size on the disk.
const WAL_KEPT_BYTES = 4 * 1024 * 1024
// Unused pages a store may keep for its next writes while the disk is above the floor.
const SPARE_PAGE_BYTES = 16 * 1024 * 1024
// Pages moved per incremental vacuum: each is a WAL frame until the checkpoint.
const PAGES_PER_GIVE_BACK = 1024

export interface StoreSpaceSettings {
  /** The floor's least size in bytes; default 256 MiB. */
  floorBytes?: number
  /** Largest file of one store in bytes; default 1 GiB. */
  fileCapBytes?: number
}

/** The free space no application store may take the disk below, for a disk of `totalBytes`. */
export function freeSpaceFloor(totalBytes: number, floorBytes = FREE_SPACE_FLOOR_BYTES): number {
  return Math.max(floorBytes, Math.ceil(totalBytes * FREE_SPACE_FLOOR_SHARE))
}

interface Disk {
  free: number
  floor: number
}

/** The bound of one connection to an application store in `directory`. */
export class StoreSpace {
  private readonly floorBytes: number
  private readonly fileCapBytes: number
  private pageSize = 4096

  constructor(
    private readonly db: Database.Database,
    private readonly directory: string,
    settings: StoreSpaceSettings = {},
  ) {
    this.floorBytes = settings.floorBytes ?? FREE_SPACE_FLOOR_BYTES
    this.fileCapBytes = settings.fileCapBytes ?? STORE_FILE_CAP_BYTES
  }

  /**
   * At opening: a new file gets incremental auto-vacuum before its first table (it cannot be turned on later
   * without a VACUUM), and a file made before that is rebuilt with it when the rebuild fits above the floor.
   */
  open(): void {
    this.pageSize = this.db.pragma('page_size', { simple: true }) as number
    this.db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`)
    if ((this.db.pragma('auto_vacuum', { simple: true }) as number) === 2) return
    const pages = this.db.pragma('page_count', { simple: true }) as number
    if (pages === 0) {
      this.db.pragma('auto_vacuum = INCREMENTAL')
      return
    }
    const disk = this.disk()
    // VACUUM writes a whole copy (a temporary file, then the WAL) before the old pages go.
    if (disk && disk.free - disk.floor - WAL_ROOM_BYTES < 2 * pages * this.pageSize) return
    try {
      this.db.pragma('auto_vacuum = INCREMENTAL')
      this.db.exec('VACUUM')
    } catch (error) {
      console.warn('[database] An application store could not be rebuilt to give pages back; it stays as it is.', error)
    }
  }

  /** Before a write: the file may grow by what the disk has above the floor, and never past its cap. */
  beforeWrite(): void {
    const pages = this.db.pragma('page_count', { simple: true }) as number
    const capPages = Math.floor(this.fileCapBytes / this.pageSize)
    const disk = this.disk()
    const room = disk ? Math.max(0, disk.free - disk.floor - WAL_ROOM_BYTES) : Infinity
    // A bound below the file's size counts as its size: its free pages can still be used.
    this.db.pragma(`max_page_count = ${Math.max(1, Math.min(capPages, pages + Math.floor(room / this.pageSize)))}`)
  }

  /** After a commit: free pages go back to the disk while it is below the floor or too many of them lie unused. */
  afterCommit(): void {
    let unused = this.db.pragma('freelist_count', { simple: true }) as number
    if (unused === 0) return
    const disk = this.disk()
    const short = disk ? Math.max(0, Math.ceil((disk.floor + WAL_ROOM_BYTES - disk.free) / this.pageSize)) : 0
    const spare = Math.floor(SPARE_PAGE_BYTES / this.pageSize)
    let owed = Math.min(unused, Math.max(short, unused - spare))
    while (owed > 0) {
      const step = Math.min(owed, PAGES_PER_GIVE_BACK)
      this.db.exec(`PRAGMA incremental_vacuum(${step})`)
      // The file shrinks when the checkpoint copies the vacuum's last frame; a reader in the way only delays it.
      this.db.pragma('wal_checkpoint(PASSIVE)')
      const left = this.db.pragma('freelist_count', { simple: true }) as number
      // A file without auto-vacuum (its rebuild did not fit) cannot give pages back.
      if (left >= unused) return
      owed -= unused - left
      unused = left
    }
  }

  private disk(): Disk | null {
    try {
      const stats = statfsSync(this.directory)
      return { free: stats.bavail * stats.bsize, floor: freeSpaceFloor(stats.blocks * stats.bsize, this.floorBytes) }
    } catch {
      // No figures: the file's own cap still holds.
      return null
    }
  }
}

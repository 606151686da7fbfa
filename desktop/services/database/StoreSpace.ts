// Every database file but the messages database is an application's store (the
// local relay's per-account files): what applications write there must never
// take from the room the messages database needs. Such a file may not grow
// while the disk's free space is at or below a floor, the larger of 256 MiB and
// 5 % of the disk, nor past a size of its own; pages it frees go back to the
// disk when the floor is crossed or many lie unused. better-sqlite3 has no
// sqlite3_limit or VFS hook, so the bound is the connection's max_page_count,
// set again from the disk's figures before every write.
//
// A disk below the floor (another program filled it, or the store grew before
// the floor) costs a store only its growth and its free pages: its rows are the
// applications' data, and the floor is a margin, not a need. Rows go only when
// the messages database itself cannot write, and then by their owner, a step at
// a time: the messages database answers `store_space_owing()`, the names of the
// stores beside it while the disk is short, and the shell gives back the pages
// the owner's deletions leave.
import { readdirSync, statfsSync, statSync } from 'node:fs'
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
const MIN_PAGES_PER_GIVE_BACK = 16
const WAL_FRAME_HEADER_BYTES = 24
// Beside the two copies a rebuild writes (the temporary database, then the WAL): its journal and index pages.
const REBUILD_SLACK_BYTES = 1024 * 1024
const STORE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.db$/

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

function diskOf(directory: string, floorBytes: number): Disk | null {
  try {
    const stats = statfsSync(directory)
    return { free: stats.bavail * stats.bsize, floor: freeSpaceFloor(stats.blocks * stats.bsize, floorBytes) }
  } catch {
    // No figures: the file's own cap still holds.
    return null
  }
}

/** Bytes the disk lacks for the floor and the room a write needs beside it; 0 or less while it has them. */
function shortOf(disk: Disk): number {
  return disk.floor + WAL_ROOM_BYTES - disk.free
}

/**
 * The application stores in `directory` beside the messages database `mainName`, while the disk is short of the
 * floor; none while it is not, so an ordinary start opens no store.
 */
export function storesOwingSpace(directory: string, mainName: string, settings: StoreSpaceSettings = {}): string[] {
  const disk = diskOf(directory, settings.floorBytes ?? FREE_SPACE_FLOOR_BYTES)
  if (!disk || shortOf(disk) <= 0) return []
  return readdirSync(directory).filter((name) => STORE_FILE.test(name) && name.toLowerCase() !== mainName.toLowerCase()).sort()
}

/** The bound of one connection to an application store in `directory`. */
export class StoreSpace {
  private readonly floorBytes: number
  private readonly fileCapBytes: number
  private pageSize = 4096
  private capBound = false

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
   * without a VACUUM), and a file made before that is rebuilt with it when the rebuild fits above the floor. A disk
   * already below the floor gets back at once what needs no row to go.
   */
  open(): void {
    this.pageSize = this.db.pragma('page_size', { simple: true }) as number
    this.db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`)
    const pages = this.db.pragma('page_count', { simple: true }) as number
    if (pages === 0) {
      this.db.pragma('auto_vacuum = INCREMENTAL')
    } else if ((this.db.pragma('auto_vacuum', { simple: true }) as number) !== 2) {
      const disk = this.disk()
      // VACUUM writes a whole copy (a temporary file, then the WAL) before the old pages go.
      if (!disk || disk.free - disk.floor - WAL_ROOM_BYTES >= 2 * pages * this.pageSize) this.rebuild()
    }
    try {
      this.afterCommit()
    } catch (error) {
      // The store opens as it is; the pages follow after a later commit.
      console.warn('[database] An application store could not give pages back at opening.', error)
    }
  }

  /** The bound of the last write was the file's own cap, not the disk: room comes only from the store's own rows. */
  get atCap(): boolean {
    return this.capBound
  }

  /** Before a write: the file may grow by what the disk has above the floor, and never past its cap. */
  beforeWrite(): void {
    const pages = this.db.pragma('page_count', { simple: true }) as number
    const capPages = Math.floor(this.fileCapBytes / this.pageSize)
    const disk = this.disk()
    const room = disk ? Math.max(0, disk.free - disk.floor - WAL_ROOM_BYTES) : Infinity
    const diskPages = pages + Math.floor(room / this.pageSize)
    this.capBound = capPages < diskPages
    // A bound below the file's size counts as its size: its free pages can still be used.
    this.db.pragma(`max_page_count = ${Math.max(1, Math.min(capPages, diskPages))}`)
  }

  /**
   * After a commit: free pages go back to the disk while it is below the floor or too many of them lie unused. A
   * file without auto-vacuum can give them back only by a rebuild, once what is left of it fits in what is free.
   */
  afterCommit(): void {
    let unused = this.db.pragma('freelist_count', { simple: true }) as number
    if (unused === 0) return
    const disk = this.disk()
    const short = disk ? Math.max(0, Math.ceil(shortOf(disk) / this.pageSize)) : 0
    if ((this.db.pragma('auto_vacuum', { simple: true }) as number) !== 2) {
      const pages = this.db.pragma('page_count', { simple: true }) as number
      // The copy takes room for a while: the messages database keeps what a write of its own needs meanwhile.
      if (short > 0 && 2 * (pages - unused) * this.pageSize + REBUILD_SLACK_BYTES + WAL_ROOM_BYTES <= disk!.free) this.rebuild()
      return
    }
    const spare = Math.floor(SPARE_PAGE_BYTES / this.pageSize)
    let owed = Math.min(unused, Math.max(short, unused - spare))
    // Each moved page is a WAL frame before the checkpoint shrinks the file. On a nearly full disk the WAL must not
    // grow: checkpointed first, its file is written again from its start, and a step is what it and the disk hold.
    this.db.pragma('wal_checkpoint(PASSIVE)')
    const stepPages = disk
      ? Math.max(MIN_PAGES_PER_GIVE_BACK, Math.min(PAGES_PER_GIVE_BACK, Math.floor((disk.free / 2 + this.walBytes()) / (this.pageSize + WAL_FRAME_HEADER_BYTES))))
      : PAGES_PER_GIVE_BACK
    while (owed > 0) {
      const step = Math.min(owed, stepPages)
      this.db.exec(`PRAGMA incremental_vacuum(${step})`)
      // The file shrinks when the checkpoint copies the vacuum's last frame; a reader in the way only delays it.
      this.db.pragma('wal_checkpoint(PASSIVE)')
      const left = this.db.pragma('freelist_count', { simple: true }) as number
      if (left >= unused) return
      owed -= unused - left
      unused = left
    }
  }

  /** Rewrites the file with incremental auto-vacuum and no free pages; the WAL the copy went through is cut back. */
  private rebuild(): void {
    try {
      this.db.pragma('auto_vacuum = INCREMENTAL')
      this.db.exec('VACUUM')
      this.db.pragma('wal_checkpoint(TRUNCATE)')
    } catch (error) {
      console.warn('[database] An application store could not be rebuilt to give pages back; it stays as it is.', error)
    }
  }

  private walBytes(): number {
    try {
      return statSync(`${this.db.name}-wal`).size
    } catch {
      return 0
    }
  }

  private disk(): Disk | null {
    return diskOf(this.directory, this.floorBytes)
  }
}

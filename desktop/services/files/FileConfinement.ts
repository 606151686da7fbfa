// Every path the page names is confined to the app's document and cache roots under VROKVROK_HOME, plus the
// files the user picked in a dialog or shared into the app (read only, while their names hold those files).
// Paths are compared after resolving symbolic links of the longest existing prefix, dangling ones included, so a
// link inside a root cannot lead outside it.
import { mkdir, readlink, realpath, stat } from 'node:fs/promises'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { localPathOfLocation } from '../../../src/platform/desktop/localFileUrl'
import { sweepAttachmentPartials } from './attachmentPartials'

export type FileAccess = 'read' | 'write'

export class FileLocationRefusedError extends Error {
  constructor() {
    super('The location is outside the app files')
    this.name = 'FileLocationRefusedError'
  }
}

/** Which file a name held when it was picked: its device and inode. */
export interface FileIdentity {
  dev: bigint
  ino: bigint
}

export interface FileRoots {
  documentRoot: string
  cacheRoot: string
}

/** The two roots under a VROKVROK_HOME directory. */
export function fileRootsOf(home: string): FileRoots {
  return { documentRoot: join(resolve(home), 'documents'), cacheRoot: join(resolve(home), 'cache') }
}

/** Linux gives up on a path after 40 links; so does the confinement. */
const MAX_LINKS = 40

async function realpathOfLongestExisting(path: string, links = 0): Promise<string> {
  const tail: string[] = []
  let current = path
  for (;;) {
    try {
      const real = await realpath(current)
      return tail.length === 0 ? real : join(real, ...tail.reverse())
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error
      // A dangling link: whatever is created through it appears at its target, so the target is what counts.
      const link = await readlink(current).catch(() => null)
      if (link !== null) {
        if (links >= MAX_LINKS) throw new FileLocationRefusedError()
        const target = resolve(dirname(current), link)
        return realpathOfLongestExisting(tail.length === 0 ? target : join(target, ...tail.reverse()), links + 1)
      }
      const parent = dirname(current)
      if (parent === current) return path
      tail.push(basename(current))
      current = parent
    }
  }
}

const isInside = (root: string, path: string, allowRoot: boolean): boolean =>
  path.startsWith(root + sep) || (allowRoot && path === root)

export class FileConfinement {
  readonly documentRoot: string
  readonly cacheRoot: string
  private realRoots: Promise<string[]> | null = null
  private readonly picked = new Map<string, FileIdentity>()

  constructor(roots: FileRoots) {
    this.documentRoot = resolve(roots.documentRoot)
    this.cacheRoot = resolve(roots.cacheRoot)
  }

  /** Creates the roots on first need and learns their real paths. */
  roots(): Promise<string[]> {
    this.realRoots ??= (async () => {
      await mkdir(this.documentRoot, { recursive: true, mode: 0o700 })
      await mkdir(this.cacheRoot, { recursive: true, mode: 0o700 })
      // Before any path resolves, so no write of this run can be taken for a leftover.
      await sweepAttachmentPartials({ documentRoot: this.documentRoot, cacheRoot: this.cacheRoot })
      return [await realpath(this.documentRoot), await realpath(this.cacheRoot)]
    })()
    this.realRoots.catch(() => {
      this.realRoots = null
    })
    return this.realRoots
  }

  /**
   * A file the user picked in a shell dialog (or shared into the app) may be read, only it and only for reading,
   * and only while its name still holds that file: one swapped in later (a hard link to the vault, say) is
   * refused. The caller that checked the file passes the identity it checked.
   */
  async allowPickedFile(path: string, identity?: FileIdentity): Promise<void> {
    const real = await realpath(resolve(path))
    const { dev, ino } = identity ?? (await stat(real, { bigint: true }))
    this.picked.set(real, { dev, ino })
  }

  private async stillPicked(real: string): Promise<boolean> {
    const pinned = this.picked.get(real)
    if (!pinned) return false
    const now = await stat(real, { bigint: true }).catch(() => null)
    return now !== null && now.dev === pinned.dev && now.ino === pinned.ino
  }

  /**
   * The confined absolute path of a location, as named (a link in it stays a link, so a delete or move takes the
   * link itself). Mutations must name something strictly inside a root (never a root itself, so a delete or move
   * cannot take a whole root); reads and directory creation may name a root.
   */
  async resolve(location: string, access: FileAccess, options: { allowRoot?: boolean } = {}): Promise<string> {
    return (await this.confine(location, access, options)).path
  }

  /**
   * Where a write of contents to the location lands: every link resolved and the result confined. Open it with
   * O_NOFOLLOW, so a link put at its name after this check is refused instead of followed.
   */
  async resolveTarget(location: string, options: { allowRoot?: boolean } = {}): Promise<string> {
    return (await this.confine(location, 'write', options)).real
  }

  private async confine(location: string, access: FileAccess, options: { allowRoot?: boolean }): Promise<{ path: string; real: string }> {
    const path = resolve(localPathOfLocation(location))
    const real = await realpathOfLongestExisting(path)
    const allowRoot = access === 'read' || options.allowRoot === true
    const roots = await this.roots()
    if (roots.some((root) => isInside(root, real, allowRoot))) return { path, real }
    if (access === 'read' && (await this.stillPicked(real))) return { path, real }
    throw new FileLocationRefusedError()
  }
}

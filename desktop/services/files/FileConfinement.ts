// Every path the page names is confined to the app's document and cache roots under VROKVROK_HOME, plus the
// files the user picked in a dialog (read only). Paths are compared after resolving symbolic links of the
// longest existing prefix, so a link inside a root cannot lead outside it.
import { mkdir, realpath } from 'node:fs/promises'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { localPathOfLocation } from '../../../src/platform/desktop/localFileUrl'

export type FileAccess = 'read' | 'write'

export class FileLocationRefusedError extends Error {
  constructor() {
    super('The location is outside the app files')
    this.name = 'FileLocationRefusedError'
  }
}

export interface FileRoots {
  documentRoot: string
  cacheRoot: string
}

/** The two roots under a VROKVROK_HOME directory. */
export function fileRootsOf(home: string): FileRoots {
  return { documentRoot: join(resolve(home), 'documents'), cacheRoot: join(resolve(home), 'cache') }
}

async function realpathOfLongestExisting(path: string): Promise<string> {
  const tail: string[] = []
  let current = path
  for (;;) {
    try {
      const real = await realpath(current)
      return tail.length === 0 ? real : join(real, ...tail.reverse())
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error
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
  private readonly picked = new Set<string>()

  constructor(roots: FileRoots) {
    this.documentRoot = resolve(roots.documentRoot)
    this.cacheRoot = resolve(roots.cacheRoot)
  }

  /** Creates the roots on first need and learns their real paths. */
  roots(): Promise<string[]> {
    this.realRoots ??= (async () => {
      await mkdir(this.documentRoot, { recursive: true })
      await mkdir(this.cacheRoot, { recursive: true })
      return [await realpath(this.documentRoot), await realpath(this.cacheRoot)]
    })()
    this.realRoots.catch(() => {
      this.realRoots = null
    })
    return this.realRoots
  }

  /** A file the user picked in a shell dialog may be read, only it and only for reading. */
  async allowPickedFile(path: string): Promise<void> {
    this.picked.add(await realpath(resolve(path)))
  }

  /**
   * The confined absolute path of a location. Mutations must name something strictly inside a root (never a
   * root itself, so a delete or move cannot take a whole root); reads and directory creation may name a root.
   */
  async resolve(location: string, access: FileAccess, options: { allowRoot?: boolean } = {}): Promise<string> {
    const path = resolve(localPathOfLocation(location))
    const real = await realpathOfLongestExisting(path)
    const allowRoot = access === 'read' || options.allowRoot === true
    const roots = await this.roots()
    if (roots.some((root) => isInside(root, real, allowRoot))) return path
    if (access === 'read' && this.picked.has(real)) return path
    throw new FileLocationRefusedError()
  }
}

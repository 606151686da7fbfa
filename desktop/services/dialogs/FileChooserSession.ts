// One open or save dialog of the shell's own chooser window, seen from the shell: it lists the folders the user
// goes to and accepts only an answer from what it last showed, so the window's script cannot name a file the
// user was never shown. A save name is one file name in the folder shown, never a path.
import { readdir, stat } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, resolve } from 'node:path'
import { homeFolder } from './chooserAnswers'
import { nameMatches } from './fileTypes'

export type ChooserRequest =
  | { mode: 'open'; patterns: string[]; multiple: boolean; folder: string }
  | { mode: 'save'; suggestedName: string; folder: string }

export interface ChooserEntry {
  name: string
  directory: boolean
  size: number
  modified: number
}

export interface ChooserListing {
  folder: string
  parent: string | null
  entries: ChooserEntry[]
  /** More entries than the window shows. */
  truncated: boolean
  /** The entry to select: a file path typed into the location field. */
  select?: string
}

export interface ChooserPlace {
  label: string
  path: string
}

export type ChooserAnswer = string[] | null

const MAX_ENTRIES = 5_000
const MAX_NAME_BYTES = 255
const MAX_PATH_LENGTH = 4_096
const PLACES: Array<[string, string]> = [['Desktop', 'Desktop'], ['Documents', 'Documents'], ['Downloads', 'Downloads'], ['Pictures', 'Pictures'], ['Videos', 'Videos'], ['Music', 'Music']]

export class ChooserRefusal extends Error {}

/** A single file name: no separator, no NUL, not "." or "..", at most 255 bytes. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name) && Buffer.byteLength(name) <= MAX_NAME_BYTES
}

export class FileChooserSession {
  private shown: { folder: string; files: Set<string> } | null = null
  private hidden = false
  private allFiles = false

  constructor(
    readonly request: ChooserRequest,
    private readonly env: Readonly<Record<string, string | undefined>>,
  ) {}

  async places(): Promise<ChooserPlace[]> {
    const home = homeFolder(this.env)
    const found: ChooserPlace[] = [{ label: 'Home', path: home }]
    for (const [label, name] of PLACES) {
      const path = join(home, name)
      if ((await stat(path).catch(() => null))?.isDirectory()) found.push({ label, path })
    }
    found.push({ label: 'Computer', path: '/' })
    return found
  }

  /** Lists a folder the user went to. A file path lists its folder with the file selected. */
  async list(path: unknown, options: { hidden?: unknown; allFiles?: unknown } = {}): Promise<ChooserListing> {
    if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH || path.includes('\0')) throw new ChooserRefusal('Not a folder.')
    const home = homeFolder(this.env)
    const expanded = path === '~' || path.startsWith('~/') ? join(home, path.slice(1)) : path
    if (!isAbsolute(expanded)) throw new ChooserRefusal('Type a full path, starting with / or ~.')
    this.hidden = options.hidden === true
    this.allFiles = options.allFiles === true
    let folder = resolve(expanded)
    let select: string | undefined
    const info = await stat(folder).catch(() => null)
    if (!info) throw new ChooserRefusal('No such folder.')
    if (!info.isDirectory()) {
      select = basename(folder)
      folder = dirname(folder)
    }
    const names = await readdir(folder).catch(() => {
      throw new ChooserRefusal('This folder cannot be opened.')
    })
    const entries: ChooserEntry[] = []
    for (const name of names) {
      if (!this.hidden && name.startsWith('.') && name !== select) continue
      // stat follows links: a link to a folder opens as one, a broken link is left out.
      const entry = await stat(join(folder, name)).catch(() => null)
      if (!entry || !(entry.isDirectory() || entry.isFile())) continue
      const directory = entry.isDirectory()
      // As desktop choosers do, the type filter leaves other files out of the list; "All files" shows them.
      if (!directory && this.request.mode === 'open' && !this.allFiles && !nameMatches(name, this.request.patterns)) continue
      entries.push({ name, directory, size: directory ? 0 : entry.size, modified: Math.round(entry.mtimeMs) })
    }
    entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }))
    const truncated = entries.length > MAX_ENTRIES
    const visible = entries.slice(0, MAX_ENTRIES)
    this.shown = { folder, files: new Set(visible.filter((e) => !e.directory).map((e) => e.name)) }
    return { folder, parent: folder === '/' ? null : dirname(folder), entries: visible, truncated, ...(select && this.shown.files.has(select) ? { select } : {}) }
  }

  /** An open dialog's answer: names of files in the folder last shown. */
  choose(names: unknown): string[] {
    if (this.request.mode !== 'open' || !this.shown) throw new ChooserRefusal('Nothing to choose here.')
    const shown = this.shown
    if (!Array.isArray(names) || names.length === 0 || (!this.request.multiple && names.length > 1) || names.length > MAX_ENTRIES) {
      throw new ChooserRefusal('Choose a file.')
    }
    if (!names.every((name): name is string => typeof name === 'string' && isPlainFileName(name) && shown.files.has(name))) {
      throw new ChooserRefusal('Choose a file from the list.')
    }
    return [...new Set(names)].map((name) => join(shown.folder, name))
  }

  /** A save dialog's answer: the path of the name in the folder last shown, or "exists" to ask before replacing. */
  async save(name: unknown, replace: unknown): Promise<string | 'exists'> {
    if (this.request.mode !== 'save' || !this.shown) throw new ChooserRefusal('Nothing to save here.')
    if (typeof name !== 'string' || !isPlainFileName(name.trim())) throw new ChooserRefusal('Type a file name, without a slash.')
    const path = join(this.shown.folder, name.trim())
    const existing = await stat(path).catch(() => null)
    if (existing?.isDirectory()) throw new ChooserRefusal('A folder has this name.')
    if (existing && replace !== true) return 'exists'
    return path
  }
}

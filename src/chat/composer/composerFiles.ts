// Files that reach the composer by a drop or a paste, and the rules that turn drag and clipboard data into them.
// The drag data is read through the few fields used here, so nothing outside the page's own objects is assumed.
import { platform } from '../../platform'

/** A file object of the desktop page; it lives only in page memory. */
export interface PageFile {
  readonly name: string
  readonly type: string
  readonly size: number
}

export interface ComposerFile {
  file?: PageFile
  uri?: string
  /** The file at uri is a copy made for this hand-off; whoever drops it deletes it. */
  temporary?: boolean
  name?: string
  mime: string
  size?: number
  width?: number
  height?: number
}

export type ComposerMediaKind = 'image' | 'video' | 'audio'

interface EntryLike {
  isDirectory?: boolean
  isFile?: boolean
}
interface ItemLike {
  kind: string
  getAsFile(): PageFile | null
  webkitGetAsEntry?: () => EntryLike | null
}
/** What a drag or clipboard carries, as far as files go. */
export interface FileTransferLike {
  readonly types?: ArrayLike<string>
  readonly files?: ArrayLike<PageFile> | null
  readonly items?: ArrayLike<ItemLike> | null
}

export const GENERIC_MIME = 'application/octet-stream'

const EXTENSIONS: Record<ComposerMediaKind, readonly string[]> = {
  image: ['avif', 'bmp', 'gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'svg', 'tif', 'tiff', 'webp'],
  video: ['avi', 'm4v', 'mkv', 'mov', 'mp4', 'webm'],
  audio: ['aac', 'flac', 'm4a', 'mp3', 'oga', 'ogg', 'opus', 'wav'],
}
const KINDS: readonly ComposerMediaKind[] = ['image', 'video', 'audio']
const KIND_OF_EXTENSION = new Map<string, ComposerMediaKind>(KINDS.flatMap((kind) => EXTENSIONS[kind].map((ext) => [ext, kind] as const)))

export function toComposerFile(file: PageFile): ComposerFile {
  return {
    file,
    ...(typeof file.name === 'string' && file.name !== '' ? { name: file.name } : {}),
    mime: typeof file.type === 'string' && file.type !== '' ? file.type : GENERIC_MIME,
    size: file.size,
  }
}

const list = <T>(items: ArrayLike<T> | null | undefined): T[] => (items ? Array.from(items) : [])

// An entry that says it is a directory, or that it is not a file, is a folder: a drop never reads into one.
const isDirectoryItem = (item: ItemLike): boolean => {
  const entry = item.webkitGetAsEntry?.() ?? null
  return entry !== null && (entry.isDirectory === true || entry.isFile === false)
}

function filesOfItems(items: readonly ItemLike[]): ComposerFile[] {
  const out: ComposerFile[] = []
  for (const item of items) {
    if (item.kind !== 'file' || isDirectoryItem(item)) continue
    const file = item.getAsFile()
    if (file) out.push(toComposerFile(file))
  }
  return out
}

export function dataTransferHasFiles(data: FileTransferLike | null | undefined): boolean {
  if (!data) return false
  return list(data.types).includes('Files') || list(data.files).length > 0 || list(data.items).some((item) => item.kind === 'file')
}

export function composerFilesFromDataTransfer(data: FileTransferLike | null | undefined): ComposerFile[] {
  if (!data) return []
  const items = list(data.items)
  const fromItems = filesOfItems(items)
  if (fromItems.length > 0) return fromItems
  // A folder alone adds nothing; its file list would otherwise hand over the folder itself as an empty file.
  if (items.some((item) => item.kind === 'file' && isDirectoryItem(item))) return []
  return list(data.files).map(toComposerFile)
}

export function composerFilesFromClipboard(event: { clipboardData?: FileTransferLike | null }): ComposerFile[] {
  const data = event.clipboardData
  if (!data) return []
  const files = list(data.files)
  if (files.length > 0) return files.map(toComposerFile)
  return filesOfItems(list(data.items))
}

export function composerMediaKind(file: { mime: string; name?: string }): ComposerMediaKind | null {
  const mime = typeof file.mime === 'string' ? file.mime.toLowerCase() : ''
  for (const kind of KINDS) if (mime.startsWith(`${kind}/`)) return kind
  if (!file.name) return null
  const dot = file.name.lastIndexOf('.')
  const ext = (dot < 0 ? file.name : file.name.slice(dot + 1)).toLowerCase()
  return KIND_OF_EXTENSION.get(ext) ?? null
}

export function areAllComposerFilesMedia(files: readonly { mime: string; name?: string }[]): boolean {
  return files.length > 0 && files.every((file) => composerMediaKind(file) !== null)
}

/** Best effort and not awaited: a copy left behind is swept with the cache, a missing one is no failure. */
export function discardTemporaryComposerFiles(files: readonly ComposerFile[]): void {
  for (const file of files) {
    if (!file.uri || file.temporary !== true) continue
    const uri = file.uri
    void platform.fileSystem.delete(uri, { idempotent: true }).catch((error: unknown) => console.warn('[composer] Could not delete a dropped copy.', uri, error))
  }
}

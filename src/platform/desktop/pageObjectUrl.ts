// Object URLs of page file objects: how a desktop file that lives only in page memory gets a preview.

/** Null where the environment has no object URLs; the caller shows no preview then. */
// The page's content policy refuses `fetch` of blob: URLs, so each URL made here keeps its Blob until revoked.
const blobsByUrl = new Map<string, Blob>()

export function createPageObjectUrl(file: object): string | null {
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function' || typeof Blob === 'undefined' || !(file instanceof Blob)) return null
  const url = URL.createObjectURL(file)
  blobsByUrl.set(url, file)
  return url
}

export function revokePageObjectUrl(url: string): void {
  blobsByUrl.delete(url)
  if (typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url)
}

/** Largest page file read into memory for staging; the upload limits of media servers are far below it. */
export const MAX_PAGE_OBJECT_BYTES = 512 * 1024 * 1024

/**
 * The bytes behind one of the page's own object URLs. The shell cannot resolve a `blob:` URL, so a page file is
 * read here and written across the bridge before any shell-side work.
 */
export async function readPageObjectUrl(url: string): Promise<Uint8Array> {
  const blob = blobsByUrl.get(url)
  if (!blob) throw new Error('Not a live page object URL')
  if (blob.size > MAX_PAGE_OBJECT_BYTES) throw new Error('The page file is too large to stage')
  return new Uint8Array(await blob.arrayBuffer())
}

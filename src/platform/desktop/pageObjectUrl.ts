// Object URLs of page file objects: how a desktop file that lives only in page memory gets a preview.

/** Null where the environment has no object URLs; the caller shows no preview then. */
export function createPageObjectUrl(file: object): string | null {
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function' || typeof Blob === 'undefined' || !(file instanceof Blob)) return null
  return URL.createObjectURL(file)
}

export function revokePageObjectUrl(url: string): void {
  if (typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url)
}

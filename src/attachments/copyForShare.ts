// A copy of an attachment under a readable name for the share sheet, in "vrokvrok-share" in the cache.
import { platform } from '../platform'

export const SHARE_DIR_NAME = 'vrokvrok-share'
const MAX_SHARE_NAME = 120

export function shareFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_.\- ]+/g, '_').slice(0, MAX_SHARE_NAME)
  // "." and ".." would name the directory itself or its parent, not a file in it.
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned
}

/** The copy's URI; without a name, or when copying fails, the given URI (the share still works, under its hash name). */
export async function copyForShare(uri: string, name?: string | null): Promise<string> {
  if (typeof name !== 'string' || name === '') return uri
  const fs = platform.fileSystem
  try {
    const cache = await fs.cacheDirectoryUri()
    if (!cache) throw new Error('FileSystem.cacheDirectory unavailable')
    const dir = `${cache.endsWith('/') ? cache : `${cache}/`}${SHARE_DIR_NAME}/`
    await fs.makeDirectory(dir, { intermediates: true, idempotent: true }).catch(() => undefined)
    const target = `${dir}${shareFileName(name)}`
    await fs.delete(target, { idempotent: true }).catch(() => undefined)
    await fs.copy(uri, target, { overwrite: true })
    return target
  } catch (error) {
    console.warn('[attachments] Could not make a share copy; sharing the stored file.', error)
    return uri
  }
}

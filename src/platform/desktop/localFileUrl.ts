// Desktop local files are addressed as "vrokvrok-file://" + an absolute path. Chromium cannot route that
// scheme, so the page loads the same files through "https://files.localhost" + the path; the shell accepts
// both, and "file://" URIs and plain absolute paths as well.
export const LOCAL_FILE_SCHEME = 'vrokvrok-file:'
export const LOCAL_FILE_PAGE_ORIGIN = 'https://files.localhost'

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/')

/** The local-file URL of an absolute path; a trailing "/" is kept. */
export function toLocalFileUrl(absolutePath: string): string {
  if (!absolutePath.startsWith('/')) throw new Error('A local file URL needs an absolute path')
  return `vrokvrok-file://${encodePath(absolutePath)}`
}

/** The page-loadable form of a local file (served by the shell with Range support). */
export function toPageFileUrl(absolutePath: string): string {
  if (!absolutePath.startsWith('/')) throw new Error('A local file URL needs an absolute path')
  return `${LOCAL_FILE_PAGE_ORIGIN}${encodePath(absolutePath)}`
}

const PREFIXES = ['vrokvrok-file://', 'file://', `${LOCAL_FILE_PAGE_ORIGIN}/`] as const

/**
 * The absolute path a location names, before any confinement. Percent escapes are decoded (a "%" that starts no
 * escape stays as it is, since callers append raw names). In the page form a query or fragment is dropped, as
 * the page may add one to a file it loads; in the other forms "?" and "#" are part of the name.
 */
export function localPathOfLocation(location: string): string {
  if (typeof location !== 'string' || location.length === 0 || location.includes('\0')) throw new Error('Invalid file location')
  if (location.startsWith('/')) return location
  const lower = location.toLowerCase()
  for (const prefix of PREFIXES) {
    if (!lower.startsWith(prefix)) continue
    let rest = location.slice(prefix.length)
    if (prefix === `${LOCAL_FILE_PAGE_ORIGIN}/`) rest = `/${rest.replace(/[?#].*$/s, '')}`
    // "file://localhost/path" names the same file as "file:///path".
    else if (rest.toLowerCase().startsWith('localhost/')) rest = rest.slice('localhost'.length)
    if (!rest.startsWith('/')) throw new Error('Invalid file location')
    const decoded = rest.replace(/%[0-9A-Fa-f]{2}(?:%[0-9A-Fa-f]{2})*/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
    if (decoded.includes('\0')) throw new Error('Invalid file location')
    return decoded
  }
  throw new Error('Invalid file location')
}

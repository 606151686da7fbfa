// Where the page loads a viewer image from. The shell serves the page its own origins only: a local file is read
// through the files origin, and a remote image through the image cache, which the shell downloads; a remote
// address is never loaded directly.
import { useEffect, useState } from 'react'
import { IS_DESKTOP, localPathOfLocation, toPageFileUrl } from '../../platform'
import { downloadImage, getCachedImageUri, getSessionImageUri } from '../../ui/kit'

const REMOTE = /^https?:\/\//i
const LOCAL = /^(vrokvrok-file:|file:|\/)/i

const pageUrlOfLocal = (location: string): string => toPageFileUrl(localPathOfLocation(location))

/** A location that names no absolute path (a malformed address from a peer) draws nothing, with a log line. */
function pageUrlOrNone(location: string): string | null {
  try {
    return pageUrlOfLocal(location)
  } catch (error) {
    console.warn('[media] A viewer image has an unusable file location', error)
    return null
  }
}

/** The address to draw at once, or null while a remote image is looked up or downloaded. */
function immediateSource(uri: string): string | null {
  if (!IS_DESKTOP) return uri
  if (LOCAL.test(uri)) return pageUrlOrNone(uri)
  if (REMOTE.test(uri)) {
    const known = getSessionImageUri(uri)
    return known === null ? null : pageUrlOrNone(known)
  }
  return uri
}

/** The page-loadable source of `uri`; `failed` when the download of a remote image failed. */
export function useMediaImageSource(uri: string): { source: string | null; failed: boolean } {
  const [state, setState] = useState(() => ({ uri, source: immediateSource(uri), failed: false }))
  const current = state.uri === uri ? state : { uri, source: immediateSource(uri), failed: false }
  useEffect(() => {
    if (current.source !== null || !REMOTE.test(uri)) return
    let live = true
    void (async () => {
      try {
        const file = (await getCachedImageUri(uri)) ?? (await downloadImage(uri))
        if (live) setState({ uri, source: pageUrlOfLocal(file), failed: false })
      } catch (error) {
        console.warn('[media] A viewer image could not be downloaded', error)
        if (live) setState({ uri, source: null, failed: true })
      }
    })()
    return () => { live = false }
  }, [uri]) // eslint-disable-line react-hooks/exhaustive-deps
  return { source: current.source, failed: current.failed }
}

import { useEffect, useState } from 'react'
import { Image, type ImageStyle } from 'react-native'
import { LruMap, localPathOfLocation, platform, toPageFileUrl } from '../../platform'
import type { PlatformImageProps } from './PlatformImage'

// The shell refuses the page every origin but its own, so a remote address is drawn from the local file that the
// image cache finds or downloads. One download per address at a time: two would share the cache's partial file.
const inFlight = new Map<string, Promise<string>>()
const resolved = new LruMap<string, string>(512)

async function cachedPageUrl(address: string): Promise<string> {
  const known = resolved.get(address)
  if (known !== undefined) return known
  let running = inFlight.get(address)
  if (!running) {
    running = (async () => {
      const local = (await platform.imageCache.getCachedUri(address)) ?? (await platform.imageCache.download(address))
      const url = toPageFileUrl(localPathOfLocation(local))
      resolved.set(address, url)
      return url
    })().finally(() => inFlight.delete(address))
    inFlight.set(address, running)
  }
  return running
}

export function PlatformImage({ source, fadeDuration = 150, onLoad, onError, style, testID }: PlatformImageProps) {
  const address = typeof source === 'string' ? source : null
  const [uri, setUri] = useState<string | null>(() => (address === null ? null : resolved.get(address) ?? null))
  const [loaded, setLoaded] = useState(false)
  useEffect(() => {
    if (address === null) return
    let live = true
    // A failed download is this image's load failure; the caller draws its fallback.
    cachedPageUrl(address).then((url) => { if (live) setUri(url) }, () => { if (live) onError?.() })
    return () => { live = false }
    // The caller remounts the image to load again; a new handler alone starts no download.
  }, [address])
  const fade = { opacity: loaded ? 1 : 0, transitionProperty: 'opacity', transitionDuration: `${fadeDuration}ms` } as ImageStyle
  const drawn = address === null ? source : uri === null ? null : { uri }
  if (drawn === null || typeof drawn === 'string') return null
  return (
    <Image
      testID={testID}
      source={drawn}
      resizeMode="cover"
      onLoad={() => { setLoaded(true); onLoad?.() }}
      onError={() => {
        // A cached file that no longer loads (the cache was cleared) is looked up or downloaded afresh next time.
        if (address !== null) resolved.delete(address)
        onError?.()
      }}
      style={[style, fade]}
    />
  )
}

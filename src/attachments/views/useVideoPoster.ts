// The poster frame of a local video. A remote address has none: `getVideoMetadata` answers only for stored files,
// so a received video shows its ThumbHash until it is on the device.
import { useEffect, useState } from 'react'
import { getVideoMetadata } from '..'

export type VideoPosterLookup = (uri: string, options: { includeThumbhash: boolean; signal: AbortSignal }) => Promise<{ posterUri?: string } | undefined>

export function createUseVideoPoster(lookup: VideoPosterLookup) {
  return function useVideoPosterWith(source: string | null | undefined): string | undefined {
    const [held, setHeld] = useState<{ source: string; poster: string } | null>(null)
    useEffect(() => {
      if (!source) return
      const controller = new AbortController()
      lookup(source, { includeThumbhash: false, signal: controller.signal }).then(
        (answer) => {
          if (!controller.signal.aborted && answer?.posterUri) setHeld({ source, poster: answer.posterUri })
        },
        // A poster that cannot be made leaves the placeholder; nothing is reported.
        () => undefined,
      )
      return () => controller.abort()
    }, [source])
    return held !== null && held.source === source ? held.poster : undefined
  }
}

export const useVideoPoster = createUseVideoPoster((uri, options) => getVideoMetadata(uri, options))

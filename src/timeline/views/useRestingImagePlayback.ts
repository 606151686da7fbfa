// Animated images of the list play only at rest: the first scroll event of the user's movement pauses them, and
// they resume once no scroll event came for a while (wheel and key scrolling report no end of their own).
import { useEffect, useMemo } from 'react'
import type { ImageVisibilityStore } from '../../ui/kit'

export const IMAGE_RESUME_AFTER_REST_MS = 100

export function useRestingImagePlayback(store: ImageVisibilityStore) {
  const playback = useMemo(() => {
    let timer: ReturnType<typeof setTimeout> | null = null
    const stop = () => {
      if (timer !== null) clearTimeout(timer)
      timer = null
    }
    return {
      moved() {
        stop()
        store.setActive(false)
        timer = setTimeout(() => {
          timer = null
          store.setActive(true)
        }, IMAGE_RESUME_AFTER_REST_MS)
      },
      stop,
    }
  }, [store])
  useEffect(() => playback.stop, [playback])
  return playback
}

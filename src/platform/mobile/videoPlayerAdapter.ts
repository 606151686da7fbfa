import type { VideoPlayerPort, VideoPlayerState } from '../ports/videoPlayer'

const UNAVAILABLE: VideoPlayerState = { status: 'error', playing: false, currentTimeSec: 0, durationSec: 0, source: null }

/** The phone builds' player is a native module this tree does not have: every player reports an error at once. */
export const mobileVideoPlayerAdapter: VideoPlayerPort = {
  create: () => ({
    play: () => undefined,
    pause: () => undefined,
    seekBy: () => undefined,
    currentTimeSec: () => 0,
    onChange: (listener) => {
      listener(UNAVAILABLE)
      return () => undefined
    },
    release: () => undefined,
  }),
}

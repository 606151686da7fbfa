import type { VideoPlayerPort, VideoPlayerState } from '../ports/videoPlayer'

const UNAVAILABLE: VideoPlayerState = { status: 'error', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false }
const nothing = () => undefined

/** The phone builds' player is a native module this tree does not have: every player reports an error at once. */
export const mobileVideoPlayerAdapter: VideoPlayerPort = {
  create: () => ({
    play: nothing,
    pause: nothing,
    seekBy: nothing,
    seekTo: nothing,
    replay: nothing,
    setMuted: nothing,
    setPlaybackRate: nothing,
    currentTimeSec: () => 0,
    onChange: (listener) => {
      listener(UNAVAILABLE)
      return nothing
    },
    onPlayToEnd: () => nothing,
    release: nothing,
  }),
}

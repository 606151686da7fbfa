// Not in the port table: like the audio player it lives in the page (desktop) or a native module (phone).
import { IS_DESKTOP } from './buildFlags'
import { desktopVideoPlayerAdapter } from './desktop/videoPlayerAdapter'
import { mobileVideoPlayerAdapter } from './mobile/videoPlayerAdapter'
import type { VideoPlayerPort } from './ports/videoPlayer'

export const videoPlayer: VideoPlayerPort = IS_DESKTOP ? desktopVideoPlayerAdapter : mobileVideoPlayerAdapter

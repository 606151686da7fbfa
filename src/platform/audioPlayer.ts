// Not in the port table: the player lives in the page (desktop) or the native module (phone) and needs no start-up.
import { IS_DESKTOP } from './buildFlags'
import { desktopAudioPlayerAdapter } from './desktop/audioPlayerAdapter'
import { mobileAudioPlayerAdapter } from './mobile/audioPlayerAdapter'
import type { AudioPlayerPort } from './ports/audioPlayer'

export const audioPlayer: AudioPlayerPort = IS_DESKTOP ? desktopAudioPlayerAdapter : mobileAudioPlayerAdapter

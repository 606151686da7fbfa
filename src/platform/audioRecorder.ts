// Not in the port table: like the audio player it lives in the page (desktop) or a native module (phone).
import { IS_DESKTOP } from './buildFlags'
import { desktopAudioRecorderAdapter } from './desktop/audioRecorderAdapter'
import { mobileAudioRecorderAdapter } from './mobile/audioRecorderAdapter'
import type { AudioRecorderPort } from './ports/audioRecorder'

export const audioRecorder: AudioRecorderPort = IS_DESKTOP ? desktopAudioRecorderAdapter : mobileAudioRecorderAdapter

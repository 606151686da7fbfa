/*
 * Puts a native recorder behind the recorder port. The module is looked up anew for the permission
 * request and for create: without it the request answers false and create throws. Each recorder
 * keeps its own stopped flag, which holds back the output until the recording has ended.
 */
import { DEFAULT_VOICE_MIME, type AudioRecorder, type AudioRecorderPort } from '../ports/audioRecorder'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface AudioRecorderModule {
  requestRecordingPermissionsAsync(): Promise<{ granted: boolean }>
  /** The high-quality preset with metering on, writing an MPEG-4 audio file. */
  createRecorder(): {
    prepareToRecordAsync(): Promise<void>
    record(): void
    stop(): Promise<void>
    uri: string | null
    status(): { metering?: number }
    release(): void
  }
}

/** Without the native module permission is never granted, so the recorder bar closes with its notice. */
export function createMobileAudioRecorderAdapter(lookup = nativeModuleLookup<AudioRecorderModule>('AudioRecorderModule')): AudioRecorderPort {
  return {
    // The comparison with true also turns the undefined of a missing module into false.
    requestPermission: async () => (await lookup()?.requestRecordingPermissionsAsync())?.granted === true,
    create(): AudioRecorder {
      const module = lookup()
      if (!module) throw new Error('Recording is not available on this device')
      const native = module.createRecorder()
      let stopped = false
      return {
        prepare: () => native.prepareToRecordAsync(),
        record: async () => native.record(),
        stop: async () => {
          await native.stop()
          // Set only once the native stop has resolved. If that rejects, the flag stays false and
          // output keeps answering null, even when a uri is already there.
          stopped = true
        },
        output: () => (stopped && native.uri ? { uri: native.uri, inMemory: false, mime: DEFAULT_VOICE_MIME } : null),
        metering: () => native.status().metering,
        readOutput: () => Promise.reject(new Error('A phone recording is a file; read it through the file system')),
        discardOutput: () => undefined,
        release: () => native.release(),
      }
    },
  }
}

export const mobileAudioRecorderAdapter = createMobileAudioRecorderAdapter()

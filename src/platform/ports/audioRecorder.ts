/** Where a finished recording is: a file on phones, an object URL in the page on desktop. */
export interface AudioRecorderOutput {
  uri: string
  /** An object URL that exists only in the page: read it with `readOutput` and free it with `discardOutput`. */
  inMemory: boolean
  mime: string
}

/** One recorder, bound to one recorder bar and released with it. */
export interface AudioRecorder {
  prepare(): Promise<void>
  record(): Promise<void>
  stop(): Promise<void>
  /** Null until a recording has stopped with something in it. */
  output(): AudioRecorderOutput | null
  /** The input level in dB of full scale (0 at full scale); undefined when the recorder has no meter reading. */
  metering(): number | undefined
  readOutput(): Promise<Uint8Array>
  /** Frees an in-memory output; a file output is left to its owner. Idempotent. */
  discardOutput(): void
  release(): void
}

/** The message of the error `prepare` throws when the device has no microphone at all. */
export const NO_MICROPHONE = 'no-microphone'

export interface AudioRecorderPort {
  /** Rejects with NO_MICROPHONE, before asking anything, where the device has no audio input at all. */
  requestPermission(): Promise<boolean>
  create(): AudioRecorder
}

/** Asked of the desktop recorder and given to a desktop recording. */
export const DESKTOP_VOICE_MIME = 'audio/webm'
/** A phone recording: an MPEG-4 audio file. */
export const DEFAULT_VOICE_MIME = 'audio/mp4'

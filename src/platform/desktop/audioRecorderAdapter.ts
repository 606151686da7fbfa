// A recorder over the page's microphone: getUserMedia, MediaRecorder asked for WebM, and an analyser for the
// level meter. The recording ends as a Blob in the page; its object URL is all the caller gets until it reads
// the bytes across to the shell.
import { DESKTOP_VOICE_MIME, NO_MICROPHONE, type AudioRecorder, type AudioRecorderOutput, type AudioRecorderPort } from '../ports/audioRecorder'
import type { MicrophoneBridge } from './bridgeNamespaces/microphone'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** The page facilities the recorder uses, apart so tests can hand in their own. */
export interface PageMediaFacilities {
  /** Whether the page sees any audio input device; answered without the user's permission. */
  hasAudioInput(): Promise<boolean>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, mime: string): MediaRecorder
  createAnalyser(stream: MediaStream): { level(): number | undefined; close(): void } | null
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  readBlob(blob: Blob): Promise<Uint8Array>
}

// The shell owns the page's microphone permission and asks the user in a window of its own.
const microphoneBridge = desktopBridgeNamespace<MicrophoneBridge>('microphone')

function pageAnalyser(stream: MediaStream): { level(): number | undefined; close(): void } | null {
  if (typeof AudioContext === 'undefined') return null
  const context = new AudioContext()
  const analyser = context.createAnalyser()
  analyser.fftSize = 1024
  context.createMediaStreamSource(stream).connect(analyser)
  const buffer = new Float32Array(analyser.fftSize)
  return {
    level() {
      analyser.getFloatTimeDomainData(buffer)
      let sum = 0
      for (const sample of buffer) sum += sample * sample
      const rms = Math.sqrt(sum / buffer.length)
      return rms > 0 ? 20 * Math.log10(rms) : undefined
    },
    close: () => void context.close().catch(() => undefined),
  }
}

export const pageMediaFacilities: PageMediaFacilities = {
  hasAudioInput: async () => (await navigator.mediaDevices.enumerateDevices()).some((device) => device.kind === 'audioinput'),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, mime) => new MediaRecorder(stream, MediaRecorder.isTypeSupported(mime) ? { mimeType: mime } : undefined),
  createAnalyser: pageAnalyser,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  readBlob: async (blob) => new Uint8Array(await blob.arrayBuffer()),
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop())

// The page names a missing input device "NotFoundError"; every other refusal keeps its own error.
async function openMicrophone(page: PageMediaFacilities): Promise<MediaStream> {
  try {
    return await page.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') throw new Error(NO_MICROPHONE, { cause: error })
    throw error
  }
}

export function createDesktopAudioRecorderAdapter(
  page: PageMediaFacilities = pageMediaFacilities,
  requestPermission: () => Promise<boolean> = () => microphoneBridge().requestPermission(),
): AudioRecorderPort {
  return {
    // Looked for first: asking the user about a microphone the machine does not have only ends in "none found".
    async requestPermission() {
      if (!(await page.hasAudioInput())) throw new Error(NO_MICROPHONE)
      return requestPermission()
    },
    create(): AudioRecorder {
      let stream: MediaStream | null = null
      let recorder: MediaRecorder | null = null
      let meter: ReturnType<PageMediaFacilities['createAnalyser']> = null
      let chunks: Blob[] = []
      let result: { output: AudioRecorderOutput; blob: Blob } | null = null
      let released = false
      const closeInput = () => {
        meter?.close()
        meter = null
        stopTracks(stream)
        stream = null
      }
      return {
        async prepare() {
          if (released) throw new Error('The recorder was released')
          stream = await openMicrophone(page)
          if (released) return closeInput()
          recorder = page.createRecorder(stream, DESKTOP_VOICE_MIME)
          recorder.addEventListener('dataavailable', (event) => {
            if (event.data.size > 0) chunks.push(event.data)
          })
          meter = page.createAnalyser(stream)
        },
        async record() {
          if (!recorder) throw new Error('The recorder is not prepared')
          chunks = []
          recorder.start()
        },
        stop() {
          const active = recorder
          if (!active || active.state === 'inactive') {
            closeInput()
            return Promise.resolve()
          }
          return new Promise<void>((resolve) => {
            active.addEventListener('stop', () => {
              closeInput()
              if (chunks.length > 0 && !released) {
                const blob = new Blob(chunks, { type: DESKTOP_VOICE_MIME })
                result = { blob, output: { uri: page.createObjectURL(blob), inMemory: true, mime: DESKTOP_VOICE_MIME } }
              }
              chunks = []
              resolve()
            }, { once: true })
            active.stop()
          })
        },
        output: () => result?.output ?? null,
        metering: () => meter?.level(),
        async readOutput() {
          if (!result) throw new Error('There is no recording to read')
          return page.readBlob(result.blob)
        },
        discardOutput() {
          if (result) page.revokeObjectURL(result.output.uri)
          result = null
        },
        release() {
          if (released) return
          released = true
          if (recorder && recorder.state !== 'inactive') recorder.stop()
          closeInput()
          if (result) page.revokeObjectURL(result.output.uri)
          result = null
        },
      }
    },
  }
}

export const desktopAudioRecorderAdapter = createDesktopAudioRecorderAdapter()

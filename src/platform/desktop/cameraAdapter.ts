// The desktop camera: the page's video capture, a hidden video element to draw from, and a canvas to encode
// the still as JPEG. A permission prompt is answered by opening the camera once and closing it at once.
import type { CameraPermission, CameraPort, CameraSession } from '../ports/camera'

const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError'])
const stop = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop())

async function queryPermission(): Promise<CameraPermission> {
  try {
    const answer = await navigator.permissions.query({ name: 'camera' as PermissionName })
    return answer.state === 'granted' ? 'granted' : answer.state === 'denied' ? 'denied' : 'undetermined'
  } catch {
    // Chromium without the permissions entry for cameras: asking is the only way to learn.
    return 'undetermined'
  }
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality))))
}

export const desktopCameraAdapter: CameraPort = {
  getPermission: queryPermission,
  async requestPermission() {
    try {
      stop(await navigator.mediaDevices.getUserMedia({ video: true }))
      return 'granted'
    } catch (error) {
      if (error instanceof Error && REFUSALS.has(error.name)) return 'denied'
      throw error
    }
  },
  async open(facing): Promise<CameraSession> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing === 'front' ? 'user' : 'environment' } })
    const source = document.createElement('video')
    source.muted = true
    source.playsInline = true
    source.srcObject = stream
    const ready = new Promise<void>((resolve) => {
      if (source.readyState >= 2) resolve()
      else source.addEventListener('loadeddata', () => resolve(), { once: true })
    })
    void source.play().catch((error: unknown) => console.warn('[camera] The capture source did not start.', error))
    let released = false
    return {
      attachPreview(element) {
        if (!(element instanceof HTMLVideoElement)) return () => undefined
        element.muted = true
        element.srcObject = stream
        void element.play().catch(() => undefined)
        return () => {
          if (element.srcObject === stream) element.srcObject = null
        }
      },
      async takePicture(quality) {
        if (released) return null
        await ready
        const width = source.videoWidth
        const height = source.videoHeight
        if (!width || !height) return null
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d')?.drawImage(source, 0, 0, width, height)
        const blob = await encode(canvas, quality)
        return blob ? { uri: URL.createObjectURL(blob), width, height } : null
      },
      release() {
        if (released) return
        released = true
        source.srcObject = null
        stop(stream)
      },
    }
  },
  async readPicture(uri) {
    const response = await fetch(uri)
    return { ok: response.ok, status: response.status, bytes: async () => new Uint8Array(await response.arrayBuffer()) }
  },
}

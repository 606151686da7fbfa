// The desktop camera: the page's video capture, a hidden video element to draw from, and a canvas to encode
// the still as JPEG.
import type { CameraPort, CameraSession } from '../ports/camera'
import type { CameraBridge } from './bridgeNamespaces/camera'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

const stop = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop())
// The shell owns the page's camera permission and asks the user in a window of its own.
const cameraBridge = desktopBridgeNamespace<CameraBridge>('camera')
// Pictures taken and not yet read, by their object URL: read from the Blob itself, since the page's policy lets
// it fetch nothing but its own origin.
const pictures = new Map<string, Blob>()

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality))))
}

export const desktopCameraAdapter: CameraPort = {
  // Before any permission Chromium still lists one entry of each kind it has, with no label: enough to know.
  hasCamera: async () => (await navigator.mediaDevices?.enumerateDevices() ?? []).some((device) => device.kind === 'videoinput'),
  getPermission: () => cameraBridge().permission(),
  requestPermission: async () => ((await cameraBridge().requestPermission()) ? 'granted' : 'denied'),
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
        if (!blob) return null
        const uri = URL.createObjectURL(blob)
        pictures.set(uri, blob)
        return { uri, width, height }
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
    const blob = pictures.get(uri)
    if (!blob) return { ok: false, status: 404, bytes: () => Promise.reject(new Error('No such captured picture')) }
    pictures.delete(uri)
    return { ok: true, status: 200, bytes: async () => new Uint8Array(await blob.arrayBuffer()) }
  },
}

/*
 * Streams the camera into a video element and, on a timer, copies the current frame to an
 * offscreen canvas, decodes it and passes the first text found to `onCode`. A single effect, run
 * once per mount, holds the stream, the timer and the `live` flag that its async steps and its
 * cleanup share. A code that stays in view is reported again on later ticks, so the caller has to
 * drop repeats.
 */
import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import type { QrCameraPreviewProps } from './QrCameraPreview'
import { decodeQrCodes } from './qrScanner.web'
import { firstQrText } from './qrScannerLayer'

// A few decodes a second: reading and decoding a 1280 x 720 frame took about 14 ms here, on the page's one thread.
const DECODE_EVERY_MS = 250

/** The environment-facing camera in a video, its frames drawn to a canvas and decoded a few times a second. */
export function QrCameraPreview({ onCode, onUnavailable }: QrCameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null)
  // The effect below runs once and would keep the first render's callbacks; reading them through
  // this ref gives it the latest ones.
  const handlers = useRef({ onCode, onUnavailable })
  handlers.current = { onCode, onUnavailable }

  useEffect(() => {
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let live = true
    const canvas = document.createElement('canvas')
    const context = canvas.getContext('2d', { willReadFrequently: true })
    let decoding = false
    const decodeFrame = async () => {
      const element = video.current
      // A tick is skipped while the previous decode is still running, so slow frames don't pile
      // up, and until the video has a frame: a canvas of width 0 would make `getImageData` throw.
      if (decoding || !element || !context || element.readyState < 2 || element.videoWidth === 0) return
      decoding = true
      try {
        canvas.width = element.videoWidth
        canvas.height = element.videoHeight
        context.drawImage(element, 0, 0)
        const text = firstQrText(await decodeQrCodes(context.getImageData(0, 0, canvas.width, canvas.height)))
        // The decode is awaited, so the component may have unmounted meanwhile; its result is then
        // dropped.
        if (live && text !== null) handlers.current.onCode(text)
      } catch (error) {
        console.warn('[scan] a camera frame could not be decoded', error)
      } finally {
        decoding = false
      }
    }
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch (error) {
        console.warn('[scan] no camera', error)
        if (live) handlers.current.onUnavailable()
        return
      }
      // The permission prompt can outlast the component. Cleanup then ran while `stream` was still
      // null, so the tracks are stopped here or the camera would stay on.
      if (!live) { for (const track of stream.getTracks()) track.stop(); return }
      const element = video.current
      if (element) {
        element.srcObject = stream
        await element.play().catch(() => undefined)
      }
      timer = setInterval(() => void decodeFrame(), DECODE_EVERY_MS)
    })()
    return () => {
      live = false
      if (timer !== null) clearInterval(timer)
      for (const track of stream?.getTracks() ?? []) track.stop()
    }
  }, [])

  return (
    <View style={StyleSheet.absoluteFill} testID="qr-camera-preview">
      <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  )
}

/*
 * Shows an image that can be stopped on a still frame. The view first chooses between a plain
 * image and a managed one. The managed one fetches the file, draws frame 0 on a canvas, and
 * reports each loading step to a `ManagedImagePlayback`. That object calls back to start or stop
 * animating, which adds or removes an `<img>` of the same address in the canvas's place. If the
 * type cannot be decoded, it falls back to the plain image.
 */
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { Image, View } from 'react-native'
import { localPathOfLocation, toPageFileUrl } from '../../platform'
import { ImageVisibilityContext, ManagedImagePlayback, type ImageVisibilityHandle } from './imageVisibilityStore'
import type { VisibilityAwareImageProps } from './VisibilityAwareImage'

// WebCodecs' image decoder, as far as this view uses it.
interface DecodedFrame { displayWidth: number; displayHeight: number; close(): void }
interface ImageDecoderLike {
  tracks: { ready: Promise<void>; selectedTrack: { animated: boolean } | null }
  decode(options: { frameIndex: number }): Promise<{ image: DecodedFrame }>
  close(): void
}
interface ImageDecoderClass {
  new (init: { data: ArrayBuffer; type: string }): ImageDecoderLike
  isTypeSupported(type: string): Promise<boolean>
}

const pageAddress = (source: string): string =>
  /^(vrokvrok-file:|file:|\/)/i.test(source) ? toPageFileUrl(localPathOfLocation(source)) : source

/** The first frame and whether the picture moves; null when this browser cannot decode the type. */
async function decodeFirstFrame(address: string, signal: AbortSignal): Promise<{ animated: boolean; frame: DecodedFrame } | null> {
  // Read from `globalThis` at each call because not every browser has the class; a direct
  // reference would throw where it is missing.
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder
  const response = await fetch(address, { signal })
  // `fetch` resolves on an HTTP error status too, so without this check an error page would go on
  // to the decoder.
  if (!response.ok) throw new Error(`Image load failed with HTTP status ${response.status}`)
  // Drops the parameters after the type: "image/png; charset=binary" becomes "image/png". A
  // response without the header gives an empty type, which returns null below.
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim()
  // Null means that decoding is not possible here and the plain image should try; a failed load or
  // a broken file throws instead.
  if (!Decoder || !type || !(await Decoder.isTypeSupported(type))) return null
  const decoder = new Decoder({ data: await response.arrayBuffer(), type })
  try {
    await decoder.tracks.ready
    const animated = decoder.tracks.selectedTrack?.animated === true
    const { image } = await decoder.decode({ frameIndex: 0 })
    // The frame is handed over open, and whoever receives it has to close it. The `finally` block
    // closes only the decoder.
    return { animated, frame: image }
  } finally {
    decoder.close()
  }
}

export function VisibilityAwareImage(props: VisibilityAwareImageProps) {
  const handle = useContext(ImageVisibilityContext)
  const autoplay = props.autoplay ?? true
  // Outside a visibility provider nothing would ever pause the picture, so the plain image serves.
  // With `autoplay` false the managed view is used even there, and its null handle leaves the
  // playback without a row.
  if (autoplay && !handle) return <PlainImage {...props} />
  // An `<img>` cannot pause an animation: still pictures are drawn from a decoded frame.
  return <ManagedImage {...props} handle={autoplay ? handle : null} />
}

function PlainImage({ source, contentFit = 'cover', style, onLoadStart, onLoad, onDisplay, onError, testID }: VisibilityAwareImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri: pageAddress(source) }}
      resizeMode={contentFit}
      onLoadStart={onLoadStart}
      onLoad={() => { onLoad?.({ animated: false }); onDisplay?.() }}
      onError={onError}
      style={style}
    />
  )
}

function ManagedImage({ source, contentFit = 'cover', style, onLoadStart, onLoad, onDisplay, onError, testID, handle }: VisibilityAwareImageProps & { handle: ImageVisibilityHandle | null }) {
  const address = pageAddress(source)
  const canvas = useRef<HTMLCanvasElement | null>(null)
  const [playing, setPlaying] = useState(false)
  // Without a decoder for the type, the picture is the plain image view.
  const [undecodable, setUndecodable] = useState(false)
  // Keeps the newest callbacks within reach of the loading effect without making them
  // dependencies, since a caller's inline functions would otherwise restart the fetch on every
  // render.
  const handlers = useRef({ onLoadStart, onLoad, onDisplay, onError })
  handlers.current = { onLoadStart, onLoad, onDisplay, onError }
  // Created once for the component's life; both callbacks use only the state setter, which React
  // keeps stable.
  const playback = useMemo(() => new ManagedImagePlayback({ startAnimating: () => setPlaying(true), stopAnimating: () => setPlaying(false) }), [])

  useLayoutEffect(() => {
    // The effect depends on the handle's store and key, so a new handle object with the same two
    // values does not register again.
    playback.setHandle(handle)
  }, [playback, handle?.store, handle?.key])
  // Gives the handle up on unmount only. As a cleanup of the effect above, it would also run at
  // each change of handle.
  useEffect(() => () => playback.setHandle(null), [playback])

  useEffect(() => {
    const controller = new AbortController()
    // A new address begins from a clean state: the old picture's animation and its verdict on
    // decoding must not carry over.
    playback.loadStart()
    setPlaying(false)
    setUndecodable(false)
    handlers.current.onLoadStart?.()
    void (async () => {
      try {
        const decoded = await decodeFirstFrame(address, controller.signal)
        // The address changed or the view went away while decoding. The frame is already open by
        // then and has to be released before leaving.
        if (controller.signal.aborted) { decoded?.frame.close(); return }
        if (!decoded) { setUndecodable(true); return }
        const target = canvas.current
        if (target) {
          // The canvas takes the picture's own pixel size, and `objectFit` scales it to the view.
          // Setting a size also clears what was drawn before.
          target.width = decoded.frame.displayWidth
          target.height = decoded.frame.displayHeight
          target.getContext('2d')?.drawImage(decoded.frame as unknown as CanvasImageSource, 0, 0)
        }
        // Decoded frames hold memory outside the normal heap, so this one is released as soon as
        // its pixels are on the canvas.
        decoded.frame.close()
        // The playback hears of each step before the caller does, and loading is reported before
        // display.
        playback.load(decoded.animated)
        handlers.current.onLoad?.({ animated: decoded.animated })
        playback.display()
        handlers.current.onDisplay?.()
      } catch (error) {
        // Aborting rejects the pending fetch, which is no failure of the picture and must not
        // reach `onError`.
        if (controller.signal.aborted) return
        playback.error()
        console.warn('[image] could not decode', address, error)
        handlers.current.onError?.()
      }
    })()
    return () => controller.abort()
  }, [playback, address])

  // `onLoadStart` is left out because the effect has already called it for this address; load,
  // display and error have not been reported yet.
  if (undecodable) return <PlainImage source={source} contentFit={contentFit} style={style} onLoad={onLoad} onDisplay={onDisplay} onError={onError} testID={testID} />
  // The canvas and the `<img>` share one box and one fit, so switching between them does not shift
  // the picture. The canvas is hidden and not removed, which keeps its drawn frame for the next
  // pause.
  const fit = { objectFit: contentFit, width: '100%', height: '100%', position: 'absolute', inset: 0 } as const
  return (
    <View testID={testID} style={[{ overflow: 'hidden' }, style]} dataSet={{ playing: playing ? 'true' : 'false' }}>
      <canvas ref={canvas} style={{ ...fit, visibility: playing ? 'hidden' : 'visible' }} />
      {playing ? <img src={address} alt="" draggable={false} style={fit} /> : null}
    </View>
  )
}

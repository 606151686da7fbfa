/*
 * Plays a video in the page and keeps a cover over it until the first frame is there. The video is
 * either an element this component renders from `source` or one that a player already owns, which
 * is moved into a host `div`. One effect picks the element, waits for its first frame, then drops
 * the cover and calls `onFirstFrameRender`. That state lives as long as the mounted component, and
 * the wrapper's key replaces the component for each new source.
 */
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import type { VideoSurfaceProps } from './VideoSurface'
import { VideoSurfaceCover } from './VideoSurfaceCover'

/** Desktop: an HTML video. A new `sourceKey` is a new element, so every source starts under the cover. */
export function VideoSurface(props: VideoSurfaceProps) {
  return <WebSurface key={props.sourceKey} {...props} />
}

function WebSurface({
  sourceKey, source, player, posterUri, thumbhash, immersive = false, showLoading = true, onFirstFrameRender, contentFit = 'contain',
  nativeControls = false, autoPlay = false, muted = false, loop = false, style, testID,
}: VideoSurfaceProps) {
  const video = useRef<HTMLVideoElement | null>(null)
  const [firstFrameShown, setFirstFrameShown] = useState(false)
  // The effect runs again only when the adopted element changes, so it reads the callback through
  // this ref and calls the one from the latest render.
  const told = useRef(onFirstFrameRender)
  told.current = onFirstFrameRender

  const host = useRef<HTMLDivElement | null>(null)
  // A player without a real HTML video element counts as no player here, and the surface then
  // plays `source` itself.
  const adopted = player?.element instanceof HTMLVideoElement ? player.element : null
  useEffect(() => {
    const element = adopted ?? video.current
    if (!element) return
    if (adopted && host.current) {
      adopted.controls = nativeControls
      adopted.muted = muted
      adopted.setAttribute('data-testid', 'video-surface-video')
      Object.assign(adopted.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: contentFit })
      // `appendChild` moves a node that already has a parent, so the player's element leaves its
      // former place and is not copied.
      host.current.appendChild(adopted)
    }
    // Guards both ways out: a repeated `loadeddata` does nothing, and a signal arriving after
    // cleanup can neither set state nor call the caller.
    let done = false
    const shown = () => {
      if (done) return
      done = true
      setFirstFrameShown(true)
      told.current?.()
    }
    // A presented frame, where the browser reports one; "loadeddata" (a frame is decoded) elsewhere.
    if (typeof (element as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function') {
      const handle = element.requestVideoFrameCallback(shown)
      return () => { done = true; element.cancelVideoFrameCallback(handle) }
    }
    element.addEventListener('loadeddata', shown)
    return () => { done = true; element.removeEventListener('loadeddata', shown) }
  }, [adopted]) // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <View testID={testID} style={[styles.surface, style]}>
      {adopted ? <div ref={host} style={{ position: 'absolute', inset: 0 }} /> : <video
        ref={video}
        data-testid="video-surface-video"
        src={source}
        controls={nativeControls}
        autoPlay={autoPlay}
        muted={muted}
        loop={loop}
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: contentFit }}
      />}
      {!firstFrameShown ? (
        <VideoSurfaceCover sourceKey={sourceKey} posterUri={posterUri} thumbhash={thumbhash} immersive={immersive} showLoading={showLoading} contentFit={contentFit} />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ surface: { overflow: 'hidden', position: 'relative' } })

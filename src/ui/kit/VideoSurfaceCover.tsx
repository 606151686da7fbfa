/*
 * Draws the layers that hide a video before it has a frame: a background colour, the decoded
 * ThumbHash, the poster, then the spinner. Later children lie on top, so the blurred placeholder
 * shows until the poster has loaded over it. The cover holds no state about the video, and its
 * parent decides when to remove it.
 */
import { useMemo } from 'react'
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native'
import { thumbHashToDataURL } from 'thumbhash'
import { base64ToBytes } from '../../platform/base'
import { useThemeColors } from '../theme'

export interface VideoSurfaceCoverProps {
  sourceKey: string
  posterUri?: string
  thumbhash?: string
  immersive: boolean
  showLoading: boolean
  contentFit: 'cover' | 'contain' | 'fill'
}

/** The picture of a ThumbHash, or none when the text is not one (a bad hash must not break the surface). */
export function thumbhashDataUrl(thumbhash: string | undefined): string | null {
  // A missing hash is an ordinary case and returns before the decoder, so only text that fails to
  // decode logs a warning.
  if (!thumbhash) return null
  try {
    return thumbHashToDataURL(base64ToBytes(thumbhash))
  } catch (error) {
    console.warn('[video] unreadable ThumbHash', error)
    return null
  }
}

/** What lies over a video until its first frame: the poster over the ThumbHash, and a spinner. */
export function VideoSurfaceCover({ sourceKey, posterUri, thumbhash, immersive, showLoading, contentFit }: VideoSurfaceCoverProps) {
  const palette = useThemeColors()
  // Decoding builds a whole PNG as text, so it is repeated only when the hash changes.
  const placeholder = useMemo(() => thumbhashDataUrl(thumbhash), [thumbhash])
  // A poster counts as a picture as soon as its address is given, loaded or not. An unreadable
  // hash does not, and the spinner then keeps the muted colour unless the cover is immersive.
  const picture = posterUri !== undefined || placeholder !== null
  // React Native's `Image` has no "fill" mode and calls the same behaviour "stretch"; the other
  // two names match.
  const resizeMode = contentFit === 'fill' ? 'stretch' : contentFit
  return (
    <View
      testID="video-first-frame-cover"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: immersive ? palette.lightboxBackdrop : palette.surfaceMuted }]}
    >
      {placeholder !== null ? <Image key={`p:${sourceKey}`} testID="video-cover-placeholder" source={{ uri: placeholder }} resizeMode={resizeMode} style={StyleSheet.absoluteFill} /> : null}
      {posterUri !== undefined ? <Image key={`i:${sourceKey}`} testID="video-cover-poster" source={{ uri: posterUri }} resizeMode={resizeMode} style={StyleSheet.absoluteFill} /> : null}
      {showLoading ? <ActivityIndicator testID="video-cover-spinner" color={immersive || picture ? palette.onOverlay : palette.textMuted} /> : null}
    </View>
  )
}

const styles = StyleSheet.create({ cover: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } })

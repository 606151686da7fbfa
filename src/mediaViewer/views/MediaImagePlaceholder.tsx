// The blurred preview of an image until the image itself shows, in the largest box of the image's shape.
import { useMemo, useState } from 'react'
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { placeholderBox, usableAspectRatio, type BoxSize } from '..'
import { mediaPlaceholderPicture } from './mediaPlaceholderPicture'

export interface MediaImagePlaceholderProps {
  thumbhash?: string
  blurhash?: string
  aspectRatio?: number
}

export function MediaImagePlaceholder({ thumbhash, blurhash, aspectRatio }: MediaImagePlaceholderProps) {
  const [layer, setLayer] = useState<BoxSize>({ width: 0, height: 0 })
  const hash = thumbhash || blurhash
  // Decoded (and, when broken, reported) once per hash, not on every layout.
  const picture = useMemo(() => (hash ? mediaPlaceholderPicture(thumbhash || undefined, thumbhash ? undefined : blurhash) : null), [hash]) // eslint-disable-line react-hooks/exhaustive-deps
  // A ratio from a peer's tags that is not a positive finite number is ignored: the whole layer is used.
  useMemo(() => {
    if (aspectRatio !== undefined && usableAspectRatio(aspectRatio) === null) console.warn(`[media] Ignoring the unusable aspect ratio ${String(aspectRatio)}`)
  }, [aspectRatio])
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setLayer((old) => (old.width === layout.width && old.height === layout.height ? old : { width: layout.width, height: layout.height }))
  const box = placeholderBox(layer, aspectRatio)
  return (
    <View testID="media-image-placeholder" pointerEvents="none" onLayout={onLayout} style={styles.layer}>
      {hash && box.width > 0 && box.height > 0 ? (
        <View testID="media-placeholder-box" style={{ width: box.width, height: box.height }} {...({ dataSet: { hash: picture === null ? 'none' : thumbhash ? 'thumbhash' : 'blurhash' } } as object)}>
          {picture !== null ? <Image source={{ uri: picture }} resizeMode={box.fit === 'fill' ? 'stretch' : 'contain'} style={StyleSheet.absoluteFill} /> : null}
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
})

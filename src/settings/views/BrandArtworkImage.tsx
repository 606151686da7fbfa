import { useState } from 'react'
import { Image, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native'
import { BRAND_ARTWORK_ASSETS, type BrandArtworkVariant } from '../brandArtwork'

/** Where the covering picture sits inside its frame: "center", or the share (0 to 1) of the overflow above it. */
export type BrandArtworkPosition = 'center' | { top?: number; left?: number }

export interface BrandArtworkImageProps {
  variant?: BrandArtworkVariant
  contentPosition?: BrandArtworkPosition
  style?: StyleProp<ViewStyle>
}

const shareOf = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? 0.5 : Math.min(1, Math.max(0, value)))

/**
 * The variant's packaged picture covering its frame, decorative. The image view has no content position of its
 * own, so the picture is sized to cover and shifted by the position's share of what overflows.
 */
export function BrandArtworkImage({ variant = 'sunset', contentPosition = 'center', style }: BrandArtworkImageProps) {
  const asset = BRAND_ARTWORK_ASSETS[variant] ?? BRAND_ARTWORK_ASSETS.sunset
  const [frame, setFrame] = useState<{ width: number; height: number } | null>(null)
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout
    if (!frame || frame.width !== width || frame.height !== height) setFrame({ width, height })
  }
  let placed: ViewStyle | null = null
  if (frame && frame.width > 0 && frame.height > 0) {
    const scale = Math.max(frame.width / asset.width, frame.height / asset.height)
    const width = asset.width * scale
    const height = asset.height * scale
    const top = contentPosition === 'center' ? 0.5 : shareOf(contentPosition.top)
    const left = contentPosition === 'center' ? 0.5 : shareOf(contentPosition.left)
    placed = { position: 'absolute', width, height, top: (frame.height - height) * top, left: (frame.width - width) * left }
  }
  return (
    <View style={[styles.frame, style]} onLayout={onLayout} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID={`brand-artwork-${variant}`}>
      {placed ? <Image source={{ uri: asset.uri }} resizeMode="cover" style={placed} /> : null}
    </View>
  )
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } })

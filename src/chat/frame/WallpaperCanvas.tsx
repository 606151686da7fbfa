import { StyleSheet, View } from 'react-native'
import { VisibilityAwareImage } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

/** The picture shows at 30 % strength, blended into the theme's background. */
export const WALLPAPER_VEIL_OPACITY = 0.7

/**
 * The chat's picture behind its messages, under a veil of the background colour. Takes no touches, so long presses
 * and taps reach the messages above it. A local file is loaded through the shell's file origin by the image view.
 */
export function WallpaperCanvas({ uri }: { uri: string | null }) {
  const palette = useThemeColors()
  if (uri === null || uri === '') return null
  return (
    <View
      testID="chat-wallpaper"
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      {...({ dataSet: { wallpaper: uri } } as object)}
    >
      <VisibilityAwareImage key={uri} source={uri} contentFit="cover" autoplay={false} style={StyleSheet.absoluteFill} testID="chat-wallpaper-image" />
      <View testID="chat-wallpaper-veil" style={[StyleSheet.absoluteFill, { backgroundColor: palette.background, opacity: WALLPAPER_VEIL_OPACITY }]} />
    </View>
  )
}

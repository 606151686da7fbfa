import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native'

export interface PlatformImageProps {
  /** A remote address, or a local image source. */
  source: string | ImageSourcePropType
  fadeDuration?: number
  onLoad?: () => void
  onError?: () => void
  style?: StyleProp<ImageStyle>
  testID?: string
}

// Phones: the platform's image view caches addresses in memory and on disk itself.
export function PlatformImage({ source, fadeDuration = 150, onLoad, onError, style, testID }: PlatformImageProps) {
  return (
    <Image
      testID={testID}
      source={typeof source === 'string' ? { uri: source, cache: 'force-cache' } : source}
      fadeDuration={fadeDuration}
      resizeMode="cover"
      onLoad={onLoad}
      onError={onError}
      style={style}
    />
  )
}

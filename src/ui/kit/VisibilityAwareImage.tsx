import { useContext } from 'react'
import { Image, type ImageStyle, type StyleProp } from 'react-native'
import { ImageVisibilityContext } from './imageVisibilityStore'

export interface VisibilityAwareImageProps {
  /** A local file URI (from the image cache) or a page-loadable address. */
  source: string
  /** False: never animate, inside a row or not. Default true. */
  autoplay?: boolean
  contentFit?: 'cover' | 'contain'
  style?: StyleProp<ImageStyle>
  onLoadStart?: () => void
  onLoad?: (event: { animated: boolean }) => void
  onDisplay?: () => void
  onError?: () => void
  testID?: string
}

/**
 * Phones: the core image view can neither report an animated source nor pause one, so a row's picture is the
 * plain view here; the pausing view is the desktop sibling's.
 */
export function VisibilityAwareImage({ source, contentFit = 'cover', style, onLoadStart, onLoad, onError, testID }: VisibilityAwareImageProps) {
  useContext(ImageVisibilityContext)
  return (
    <Image
      testID={testID}
      source={{ uri: source }}
      resizeMode={contentFit}
      onLoadStart={onLoadStart}
      onLoad={() => onLoad?.({ animated: false })}
      onError={onError}
      style={style}
    />
  )
}

import { useState } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import type { VideoPlayer } from '../../platform'
import { VideoSurfaceCover } from './VideoSurfaceCover'

export interface VideoSurfaceProps {
  sourceKey: string
  /** The video's address; the desktop view plays it. */
  source?: string
  /** A player made by the video player port; the surface shows it instead of playing `source` itself. */
  player?: VideoPlayer
  posterUri?: string
  thumbhash?: string
  immersive?: boolean
  showLoading?: boolean
  onFirstFrameRender?: () => void
  contentFit?: 'cover' | 'contain' | 'fill'
  nativeControls?: boolean
  autoPlay?: boolean
  muted?: boolean
  loop?: boolean
  style?: StyleProp<ViewStyle>
  testID?: string
}

/**
 * Phones: the player's video view is a native module of the phone builds, which this tree does not have; the
 * surface keeps its cover, as it would until that view reports a first frame.
 */
export function VideoSurface(props: VideoSurfaceProps) {
  return <CoveredSurface key={props.sourceKey} {...props} />
}

function CoveredSurface({ sourceKey, posterUri, thumbhash, immersive = false, showLoading = true, contentFit = 'contain', style, testID }: VideoSurfaceProps) {
  const [firstFrameShown] = useState(false)
  return (
    <View testID={testID} style={[styles.surface, style]}>
      {!firstFrameShown ? (
        <VideoSurfaceCover sourceKey={sourceKey} posterUri={posterUri} thumbhash={thumbhash} immersive={immersive} showLoading={showLoading} contentFit={contentFit} />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({ surface: { overflow: 'hidden', position: 'relative' } })

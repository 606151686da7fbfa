// The voice strip: bars fitted to the measured width, the played part sweeping across each bar. With onSeek the
// strip takes the touch at once: a press seeks where it lands and a drag keeps seeking, until it is let go.
import { memo, useRef, useState } from 'react'
import { View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native'
import { clampUnit, layoutWaveform, WAVEFORM_BAR_GAP } from './waveformLayout'

export { WAVEFORM_BAR_GAP, WAVEFORM_MIN_BAR_HEIGHT } from './waveformLayout'

export interface VoiceWaveformProps {
  bars: readonly number[]
  progress: number
  playedColor: string
  trackColor: string
  onSeek?: (fraction: number) => void
  height?: number
}

export const VoiceWaveform = memo(function VoiceWaveform({ bars, progress, playedColor, trackColor, onSeek, height = 28 }: VoiceWaveformProps) {
  const [width, setWidth] = useState(0)
  const drawn = layoutWaveform(bars, width, height, progress)
  // The width the touch reads; the state copy draws.
  const measured = useRef(0)
  const seekAt = (e: GestureResponderEvent) => {
    // locationX is measured from the responder, the strip itself, not from the bar under the finger.
    if (onSeek && measured.current > 0) onSeek(clampUnit(e.nativeEvent.locationX / measured.current))
  }
  const touch = onSeek
    ? {
        accessibilityRole: 'adjustable' as const,
        onStartShouldSetResponder: () => true,
        onMoveShouldSetResponder: () => true,
        // A drag that wanders off the strip keeps seeking instead of handing over to a scroll view.
        onResponderTerminationRequest: () => false,
        onResponderGrant: seekAt,
        onResponderMove: seekAt,
      }
    : {}
  return (
    <View
      testID="voice-waveform"
      {...touch}
      onLayout={(e: LayoutChangeEvent) => {
        measured.current = e.nativeEvent.layout.width
        setWidth(e.nativeEvent.layout.width)
      }}
      // Time runs left to right in every language: the fill sweeps from each bar's left edge and a touch seeks by
      // its distance from the left, so a mirrored row would play one way and seek the other.
      style={{ flex: 1, height, flexDirection: 'row', alignItems: 'flex-end', gap: WAVEFORM_BAR_GAP, direction: 'ltr' }}
    >
      {drawn.map((bar, i) => (
        <View key={i} testID="voice-waveform-bar" pointerEvents="none" style={{ width: bar.width, height: bar.height, borderRadius: 1.5, overflow: 'hidden', backgroundColor: trackColor }}>
          {bar.played > 0 ? <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: bar.played * bar.width, backgroundColor: playedColor }} /> : null}
        </View>
      ))}
    </View>
  )
})

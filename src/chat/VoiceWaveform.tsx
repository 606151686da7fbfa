// Least form of the voice strip: bars fitted to the measured width, the played part sweeping across each bar.
// Seeking is a press at a fraction of the width; dragging comes with the gesture layer.
import { memo, useState } from 'react'
import { Pressable, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native'
import { downsampleWaveform } from '../attachments'

/**
 * Used both as the row's `gap` and in the sum for `barWidth`; the two must agree, or the bars no
 * longer fill the strip exactly.
 */
export const WAVEFORM_BAR_GAP = 2
export const WAVEFORM_MIN_BAR_HEIGHT = 3
const BAR_PITCH = 5

export interface VoiceWaveformProps {
  bars: readonly number[]
  progress: number
  playedColor: string
  trackColor: string
  onSeek?: (fraction: number) => void
  height?: number
}

const clampUnit = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))

export const VoiceWaveform = memo(function VoiceWaveform({ bars, progress, playedColor, trackColor, onSeek, height = 28 }: VoiceWaveformProps) {
  // Stays 0 until `onLayout` reports, so the first render draws an empty strip that is there only
  // to be measured.
  const [width, setWidth] = useState(0)
  const fit = Math.max(1, Math.floor((width + WAVEFORM_BAR_GAP) / BAR_PITCH))
  // Only a surplus is reduced: at 300 px `fit` is floor(302 / 5) = 60, so 100 bars are averaged
  // down to 60 and 48 are drawn as they are, each (300 - 94) / 48, about 4.29 px wide.
  const values = width > 0 && bars.length > 0 ? (bars.length > fit ? downsampleWaveform([...bars], fit) : bars) : []
  const n = values.length
  const barWidth = n > 0 ? (width - WAVEFORM_BAR_GAP * (n - 1)) / n : 0
  const p = clampUnit(progress)
  const strip = (
    <View
      testID="voice-waveform"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={{ flex: 1, height, flexDirection: 'row', alignItems: 'flex-end', gap: WAVEFORM_BAR_GAP }}
    >
      {values.map((v, i) => {
        const a = Math.min(100, Math.max(0, v)) / 100
        // With 48 bars at progress 0.51 the edge lies at 24.48: bars 0 to 23 are filled, bar 24 to
        // 0.48 of its width.
        const played = Math.min(1, Math.max(0, p * n - i))
        return (
          <View key={i} testID="voice-waveform-bar" style={{ width: barWidth, height: WAVEFORM_MIN_BAR_HEIGHT + a * (height - WAVEFORM_MIN_BAR_HEIGHT), borderRadius: 1.5, overflow: 'hidden', backgroundColor: trackColor }}>
            {played > 0 ? <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: played * barWidth, backgroundColor: playedColor }} /> : null}
          </View>
        )
      })}
    </View>
  )
  if (!onSeek) return strip
  return (
    <Pressable
      accessibilityRole="adjustable"
      style={{ flex: 1 }}
      onPress={(e: GestureResponderEvent) => {
        // A press before the strip is measured is dropped, which also avoids dividing by 0.
        if (width > 0) onSeek(clampUnit(e.nativeEvent.locationX / width))
      }}
    >
      {strip}
    </Pressable>
  )
})

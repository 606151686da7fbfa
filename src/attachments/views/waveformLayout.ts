import { downsampleWaveform } from '..'

export const WAVEFORM_BAR_GAP = 2
export const WAVEFORM_MIN_BAR_HEIGHT = 3
/** The gap and 3 px of bar: fitting by this pitch keeps reduced bars at least 3 px wide. */
const BAR_PITCH = 5

export interface WaveformBar {
  width: number
  height: number
  /** 0..1 of the bar's width covered by the played fill, from its left edge. */
  played: number
}

export const clampUnit = (value: number): number => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))

/** The bars of a strip `width` wide and `height` high; none until the strip has a width. */
export function layoutWaveform(values: readonly number[], width: number, height: number, progress: number): WaveformBar[] {
  if (!(width > 0) || values.length === 0) return []
  const fit = Math.max(1, Math.floor((width + WAVEFORM_BAR_GAP) / BAR_PITCH))
  // Fewer values than fit are drawn wider, never interpolated.
  const drawn = values.length > fit ? downsampleWaveform(values, fit) : values
  const n = drawn.length
  const barWidth = (width - WAVEFORM_BAR_GAP * (n - 1)) / n
  const p = clampUnit(progress)
  return drawn.map((v, i) => ({
    width: barWidth,
    height: WAVEFORM_MIN_BAR_HEIGHT + (Math.min(100, Math.max(0, v)) / 100) * (height - WAVEFORM_MIN_BAR_HEIGHT),
    played: Math.min(1, Math.max(0, p * n - i)),
  }))
}

export interface NativeSliderProps {
  value: number
  max: number
  disabled?: boolean
  /** The filled track and the thumb; Chromium draws the rest of the track in its own grey. */
  activeColor: string
  height: number
  /** Every value the control reports while it moves. */
  onValueChange: (value: number) => void
  /** The user let go, or a key step ended. */
  onSlidingComplete: () => void
  testID?: string
}

/** Phones: the slider is the native module's view, which this tree does not have. */
export function NativeSlider(_props: NativeSliderProps) {
  return null
}

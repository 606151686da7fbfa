import { makeMutable, type SharedValue } from 'react-native-reanimated'

export interface KeyboardTracker {
  /** The soft keyboard's top edge as an upward (negative) offset; 0 while hidden. */
  height: SharedValue<number>
  /** 0 hidden … 1 open. */
  progress: SharedValue<number>
}

// The desktop has no soft keyboard, so both stay 0 there; a phone's keyboard module (or a test's fake) writes them.
export const keyboardTracker: KeyboardTracker = { height: makeMutable(0), progress: makeMutable(0) }

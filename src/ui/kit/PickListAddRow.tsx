/*
 * Wraps the caller's children in a button that lays an overlay over the row while it is pressed.
 */
import type { ReactNode } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'

/** The row under a pick list that adds an entry; edit mode turns it off. */
export function PickListAddRow({ editing, onPress, style, testID, children }: {
  editing: boolean
  onPress: () => void
  style?: StyleProp<ViewStyle>
  testID: string
  children: ReactNode
}) {
  // Editing disables the press and its feedback; the overlay checks it too, so none remains if
  // editing starts during a press.
  return (
    <InteractivePressable
      pressFeedback={editing ? 'none' : 'delayed'}
      disabled={editing}
      accessibilityRole="button"
      onPress={onPress}
      style={style}
      testID={testID}
    >
      {({ pressed }) => (
        <>
          {pressed && !editing ? <InteractionOverlay /> : null}
          {children}
        </>
      )}
    </InteractivePressable>
  )
}

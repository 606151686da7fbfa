import { forwardRef, type ComponentRef } from 'react'
import { ScrollView, type ScrollViewProps } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { spacing } from '../theme'

// The room kept between a focused field and the phone keyboard; fixed, callers cannot change it.
export const FORM_KEYBOARD_OFFSET = spacing['2xl']

/**
 * A form's scroll view. Taps on controls inside are handled while the keyboard is open. On phones the platform's
 * automatic keyboard insets stay off; bringing the focused field into view is the keyboard layer's work.
 */
export const AppFormScrollView = forwardRef<ComponentRef<typeof ScrollView>, ScrollViewProps>(function AppFormScrollView({ style, ...props }, ref) {
  if (IS_DESKTOP) return <ScrollView ref={ref} keyboardShouldPersistTaps="handled" {...props} style={[{ flex: 1 }, style]} />
  return (
    <ScrollView ref={ref} keyboardShouldPersistTaps="handled" {...props} automaticallyAdjustKeyboardInsets={false} style={[{ flex: 1 }, style]} />
  )
})

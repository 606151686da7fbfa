// A field that selects its whole text when focused, so typing replaces it. Phones select natively.
import type { TextInputProps } from 'react-native'

type FocusHandler = NonNullable<TextInputProps['onFocus']>

/** Props for a text field that selects all on focus; `onFocus` still runs first. */
export function selectAllOnFocus(onFocus?: FocusHandler): { selectTextOnFocus: true; onFocus?: FocusHandler } {
  return { selectTextOnFocus: true, onFocus }
}

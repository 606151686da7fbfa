// A field that selects its whole text when focused, so typing replaces it. The selection waits a turn (a click's
// mouseup would clear one made at once, which is why the platform's own prop waits too), and is made only while
// the field still holds what it held at focus: keys typed in that turn, on a busy page, would otherwise be
// selected and overwritten by the next key.
import type { TextInputProps } from 'react-native'

type FocusHandler = NonNullable<TextInputProps['onFocus']>

/** Props for a text field that selects all on focus; `onFocus` still runs first. */
export function selectAllOnFocus(onFocus?: FocusHandler): { onFocus: FocusHandler } {
  return {
    onFocus: (event) => {
      onFocus?.(event)
      const field = (event.currentTarget ?? event.target) as unknown as HTMLInputElement | HTMLTextAreaElement | null
      if (!field || typeof field.select !== 'function') return
      const held = field.value
      setTimeout(() => {
        if (document.activeElement === field && field.value === held) field.select()
      }, 0)
    },
  }
}

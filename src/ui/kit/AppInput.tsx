/*
 * Draws a text field inside a tappable box, with an optional label, message and accessories around
 * it. Single-line fields show their placeholder as an overlay, so the component keeps its own copy
 * of the text to know when an uncontrolled field is empty. Focus and validity are worked out once
 * per render and then drive the border, the message tone and the accessibility state. A press on
 * the box reaches the input through `inner`, while `setRefs` hands the same node to the caller.
 */
import { forwardRef, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native'
import { radius, spacing, typography, uiDensity, useThemeColors, useUiLanguage } from '../theme'
import { AppText } from './AppText'
import { selectAllOnFocus } from './selectAllOnFocus'

/**
 * `style` goes to the text input and not to the box. `placeholderTextColor` takes effect only on
 * multi-line fields, since the single-line overlay is drawn in the muted tone.
 */
export interface AppInputProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label?: string
  description?: string
  /**
   * Replaces `description` as the message whenever it is given; an empty string therefore marks
   * the field invalid and shows no message.
   */
  error?: string
  invalid?: boolean
  placeholder?: string
  placeholderTextColor?: string
  /**
   * Sits beside the box, outside its border.
   */
  trailingAccessory?: ReactNode
  /**
   * Sits inside the box, after the text, and does not shrink when the text is long.
   */
  inputTrailingAccessory?: ReactNode
  variant?: 'default' | 'segment'
  multiline?: boolean
  /**
   * Counts only with `multiline`; a single-line field is always given 1.
   */
  numberOfLines?: number
  style?: StyleProp<TextStyle>
  accessibilityLabel?: string
  /** A secret typed or pasted here (a private key, a bunker URL): no password manager or autofill offers to keep it. */
  secretValue?: boolean
}

type InputRef = ComponentRef<typeof TextInput>

/** Whether the single-line placeholder overlay shows: a given `value` decides, else what the field holds. */
export function showsPlaceholderOverlay(args: { multiline: boolean; placeholder?: string; value?: string; heldText: string }): boolean {
  if (args.multiline || !args.placeholder) return false
  // With `value` '' and held text 'abc' the overlay shows; with no `value` and held text 'a' it
  // does not. Testing against undefined matters, because '' is a real controlled value.
  return (args.value !== undefined ? args.value : args.heldText) === ''
}

/** Invalid while `invalid` is set or an `error` is given, even an empty one. */
export const isInputInvalid = (invalid: boolean | undefined, error: string | undefined): boolean => invalid === true || error !== undefined

/**
 * Props named here are handled one by one; the others reach the TextInput through `rest`. The
 * spread order there is a rule: `secretProps` comes after `rest`, so a caller's `autoComplete` or
 * `autoCorrect` cannot undo `secretValue`, and the component's own handlers come later still.
 */
export const AppInput = forwardRef<InputRef, AppInputProps>(function AppInput(
  {
    label, description, error, invalid: invalidProp, placeholder, placeholderTextColor, value, defaultValue, onChangeText, onFocus, onBlur,
    trailingAccessory, inputTrailingAccessory, variant = 'default', multiline = false, numberOfLines, style, accessibilityLabel, editable,
    secretValue = false, selectTextOnFocus, ...rest
  },
  ref,
) {
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  const [focused, setFocused] = useState(false)
  // Both focus paths below use this handler, so the accent border and the caller's `onFocus` work
  // with or without `selectTextOnFocus`.
  const focusHandler: NonNullable<TextInputProps['onFocus']> = (event) => { setFocused(true); onFocus?.(event) }
  // Seeded from `defaultValue` on the first render only, then updated on each text change. It
  // serves the overlay and is never passed back to the input as its value.
  const [text, setText] = useState(defaultValue ?? '')
  const inner = useRef<InputRef | null>(null)
  const invalid = isInputInvalid(invalidProp, error)
  const segment = variant === 'segment'
  const textToken = segment ? typography.title : typography.body
  // The order sets the priority: an invalid field keeps the danger colour while focused.
  const borderColor = invalid ? palette.danger : focused ? palette.accent : palette.border
  const overlay = showsPlaceholderOverlay({ multiline, placeholder, value, heldText: text })
  // The overlay is a separate element that does not inherit the input's style, so the caller's
  // alignment is read out here and repeated on it. Flattening is needed because `style` may be a
  // nested list.
  const callerAlign = StyleSheet.flatten(style)?.textAlign

  // Chromium's password manager ignores autocomplete="off" on a password field but keeps no one-time code.
  const secretProps: Partial<TextInputProps> = secretValue
    ? { autoComplete: rest.secureTextEntry ? 'one-time-code' : 'off', autoCorrect: false, spellCheck: false, autoCapitalize: 'none' }
    : {}

  // A caller's reference may be a function, an object or absent. `inner` is filled in each case,
  // since the box needs it to focus the field. On unmount the null is passed on too.
  const setRefs = (node: InputRef | null) => {
    inner.current = node
    if (typeof ref === 'function') ref(node)
    else if (ref) ref.current = node
  }

  // `lineHeight` is set only together with the token's `fontFamily`. `minWidth: 0` lets the field
  // shrink below its natural width, so an inner accessory keeps its room. The caller's `style`
  // follows this one in the list and can override any of it.
  const textStyle: TextStyle = {
    color: palette.text,
    fontSize: textToken.fontSize,
    ...(textToken.fontFamily ? { fontFamily: textToken.fontFamily, lineHeight: textToken.lineHeight } : null),
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    width: '100%',
    padding: 0,
    textAlignVertical: multiline ? 'top' : 'center',
    // The box's border shows focus (accent) for pointer and keyboard alike; the browser's own ring on the inner
    // field would draw a second, square frame inside the rounded one.
    ...({ outlineStyle: 'solid', outlineWidth: 0 } as TextStyle),
  }

  // The box only catches taps around the text: it is neither an accessibility element nor a Tab
  // stop, which leaves the input as the one control. A single-line box has a fixed height, a
  // multi-line one a minimum from which it can grow. The overlay ignores pointers, so a tap on the
  // placeholder still reaches the field.
  const box = (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      testID="app-input-box"
      // A non-editable field keeps its tap to itself: focusing it would show a caret in text that cannot change.
      onPress={() => { if (editable !== false) inner.current?.focus() }}
      style={[
        styles.box,
        {
          borderWidth: segment ? 0 : 1,
          borderRadius: segment ? radius.md : radius.lg,
          backgroundColor: segment ? 'transparent' : palette.surfaceElevated,
          paddingHorizontal: segment ? spacing.xs : uiDensity.inputHorizontalPadding,
          borderColor,
        },
        multiline
          ? { minHeight: uiDensity.multilineInputMinHeight, paddingVertical: 12, alignItems: 'stretch' }
          : { height: uiDensity.inputHeight, paddingVertical: 0, alignItems: 'center' },
      ]}
    >
      <View style={[styles.textArea, multiline ? { alignSelf: 'stretch' } : { alignSelf: 'stretch', justifyContent: 'center' }]}>
        {overlay ? (
          <View pointerEvents="none" aria-hidden style={styles.placeholder} testID="app-input-placeholder">
            <AppText variant="body" tone="muted" numberOfLines={1} ellipsizeMode="tail" style={callerAlign ? { textAlign: callerAlign } : null}>
              {placeholder}
            </AppText>
          </View>
        ) : null}
        <TextInput
          ref={setRefs}
          // Typed text takes the interface language's forms (Turkish casing, Traditional Han), as labels do.
          lang={uiLanguage}
          {...rest}
          {...secretProps}
          editable={editable}
          value={value}
          defaultValue={defaultValue}
          multiline={multiline}
          numberOfLines={multiline ? numberOfLines : 1}
          placeholder={multiline ? placeholder : undefined}
          placeholderTextColor={multiline ? (placeholderTextColor ?? palette.textMuted) : undefined}
          aria-invalid={invalid || undefined}
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          style={[textStyle, style]}
          onChangeText={(next) => { setText(next); onChangeText?.(next) }}
          {...(selectTextOnFocus ? selectAllOnFocus(focusHandler) : { onFocus: focusHandler })}
          onBlur={(event) => { setFocused(false); onBlur?.(event) }}
        />
      </View>
      {inputTrailingAccessory ? <View style={styles.innerAccessory}>{inputTrailingAccessory}</View> : null}
    </Pressable>
  )

  // With `error` '' and `description` 'Hint' this gives '', so the hint is not shown in place of
  // the empty error.
  const message = error !== undefined ? error : description
  // The flexible wrapper gives the box the width left over by the accessory.
  const row = trailingAccessory ? (
    <View style={styles.accessoryRow}>
      <View style={styles.flex}>{box}</View>
      {trailingAccessory}
    </View>
  ) : box
  // `inputTrailingAccessory` is not tested here because it is already part of the box.
  if (!label && !message && !trailingAccessory) return box
  return (
    <View style={styles.column}>
      {label ? <AppText variant="caption" tone="muted">{label}</AppText> : null}
      {row}
      {message ? <AppText variant="caption" tone={invalid ? 'danger' : 'muted'} testID="app-input-message">{message}</AppText> : null}
    </View>
  )
})

/**
 * `placeholder` covers the whole of `textArea` and centres its line vertically, to lie where the
 * single-line text will appear.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', cursor: 'text' } as object,
  textArea: { flex: 1, minWidth: 0 },
  placeholder: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
  innerAccessory: { flexShrink: 0 },
  accessoryRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  flex: { flex: 1 },
  column: { gap: spacing.xs },
})

/*
 * Renders a search field whose text is owned by the caller and whose placeholder may carry a
 * shortcut hint. The input's width and the width of a hidden copy of the hinted placeholder come
 * back through layout events, and comparing them decides whether the hint is shown. Focus is kept
 * locally and drives both the placeholder and an accent ring. With `onPress` the same field is
 * drawn but made inert, and a pressable laid over it takes the press.
 */
import { forwardRef, useEffect, useState, type ComponentRef } from 'react'
import { Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native'
import Animated, { Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import { iconStrokeWidth, radius, searchFieldLayout, spacing, typography, useThemeColors, useUiLanguage } from '../theme'
import { IconButton } from './IconButton'
import { SearchRowLayout } from './SearchRowLayout'
import { ClearIcon, SearchIcon } from './searchIcons'
import { SEARCH_ACTIVATION_TRANSITION_MS, resolveSearchPlaceholder } from './searchMode'

export const SEARCH_BAR_SCREEN_GUTTER = spacing.md

export interface SearchBarProps {
  value: string
  /**
   * Also called with an empty string when the clear button is pressed.
   */
  onChangeText: (text: string) => void
  placeholder?: string
  /**
   * Without a hint nothing is measured: the input gets no layout handler and the hidden text is
   * not rendered.
   */
  shortcutHint?: string
  onFocus?: () => void
  onBlur?: () => void
  onSubmitEditing?: () => void
  /** Given: the bar is a button that opens search mode. */
  onPress?: () => void
  /**
   * Goes on the outer view, and is the base for the `-input` and `-button` ids inside it.
   */
  testID?: string
}

/**
 * Only reports the press; the caller empties its own text. `hitSlop` widens the touch area beyond
 * the small box without changing the layout.
 */
export function InputClearButton({ onPress }: { onPress: () => void }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  return (
    <IconButton
      testID="search-clear"
      variant="plain"
      size={spacing.xl}
      hitSlop={spacing.sm}
      accessibilityLabel={t('search.clear')}
      onPress={onPress}
      icon={<ClearIcon size={16} strokeWidth={iconStrokeWidth.default} color={palette.textMuted} />}
    />
  )
}

type InputRef = ComponentRef<typeof TextInput>

/**
 * The ref lands on the `TextInput` itself and not on the outer view, so a parent can call
 * `focus()` on it directly.
 */
export const SearchBar = forwardRef<InputRef, SearchBarProps>(function SearchBar(
  { value, onChangeText, placeholder, shortcutHint, onFocus, onBlur, onSubmitEditing, onPress, testID },
  ref,
) {
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  const { t } = useTranslation()
  const [focused, setFocused] = useState(false)
  // The shortcut goes when the field is too narrow for it: a placeholder is never wrapped, and the field would cut
  // the hint in the middle ("(Ctrl"). Until both widths are known it shows.
  const [fieldWidth, setFieldWidth] = useState(0)
  // Width of the hinted placeholder when nothing limits it; zero means not measured yet.
  const [hintedWidth, setHintedWidth] = useState(0)
  // Always built with the hint and as if unfocused, whatever is on show. Measuring the shown text
  // instead would make the width shrink once the hint is dropped, so it would seem to fit again
  // and the hint would flicker.
  const hinted = resolveSearchPlaceholder(placeholder ?? t('search.placeholder'), shortcutHint, false)
  // A hinted text of 236.4 is stored as 237, so a field of 220 drops the hint and one of 240 keeps
  // it.
  const fits = fieldWidth === 0 || hintedWidth === 0 || hintedWidth <= fieldWidth
  const shown = resolveSearchPlaceholder(placeholder ?? t('search.placeholder'), fits ? shortcutHint : undefined, focused)
  const ring = useSharedValue(0)
  // Focus fades the ring in, while blur sets it back to zero at once. The ring is unmounted on
  // blur anyway, and the reset makes the next focus start from transparent.
  useEffect(() => {
    ring.value = focused ? withTiming(1, { duration: SEARCH_ACTIVATION_TRANSITION_MS, easing: Easing.out(Easing.cubic), reduceMotion: ReduceMotion.System }) : 0
  }, [focused, ring])
  const ringStyle = useAnimatedStyle(() => ({ opacity: ring.value }), [ring])
  // In button mode the input can't be edited, touched or reached by a screen reader, which leaves
  // the covering pressable as the one control, labelled with the shown placeholder.
  const button = onPress !== undefined
  // The input and the hidden text must use the same font size and family, or the two widths can't
  // be compared.
  const body = typography.body
  return (
    <View testID={testID} style={styles.outer}>
      <SearchRowLayout
        filled
        icon={<SearchIcon size={searchFieldLayout.iconSize} strokeWidth={iconStrokeWidth.default} color={palette.textMuted} />}
        overlay={focused ? <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.ring, { borderColor: palette.accent }, ringStyle]} /> : null}
        action={value !== '' ? <InputClearButton onPress={() => onChangeText('')} /> : undefined}
      >
        <TextInput
          ref={ref}
          lang={uiLanguage}
          testID={testID ? `${testID}-input` : undefined}
          value={value}
          onChangeText={onChangeText}
          placeholder={shown}
          placeholderTextColor={palette.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          enterKeyHint="search"
          editable={!button}
          accessible={!button}
          pointerEvents={button ? 'none' : 'auto'}
          onFocus={() => { setFocused(true); onFocus?.() }}
          onBlur={() => { setFocused(false); onBlur?.() }}
          onSubmitEditing={onSubmitEditing}
          onLayout={shortcutHint ? (event: LayoutChangeEvent) => setFieldWidth(event.nativeEvent.layout.width) : undefined}
          style={[
            styles.input,
            { color: palette.text, fontSize: body.fontSize, fontFamily: body.fontFamily },
            body.fontFamily ? { lineHeight: body.lineHeight } : null,
          ]}
        />
      </SearchRowLayout>
      {shortcutHint ? (
        // The placeholder with its hint, laid out unwrapped and unseen, for its width.
        <View style={styles.measureClip} pointerEvents="none" aria-hidden>
          <View style={styles.measureRow}>
            <Text
              style={{ fontSize: body.fontSize, fontFamily: body.fontFamily }}
              onLayout={(event) => setHintedWidth(Math.ceil(event.nativeEvent.layout.width))}
            >
              {hinted}
            </Text>
          </View>
        </View>
      ) : null}
      {button ? (
        <Pressable
          testID={testID ? `${testID}-button` : undefined}
          accessibilityRole="button"
          accessibilityLabel={shown}
          onPress={onPress}
          style={[StyleSheet.absoluteFill, styles.press]}
        />
      ) : null}
    </View>
  )
})

/**
 * `measureRow` is far wider than any placeholder so that the text stays on one line at its natural
 * width, while `measureClip`, with no size and no opacity, hides it and takes no room. `press` has
 * a higher `zIndex` than the row's action, so in button mode a press on the clear button's place
 * opens search too.
 */
const styles = StyleSheet.create({
  outer: { position: 'relative' },
  ring: { borderWidth: searchFieldLayout.borderWidth, borderRadius: radius.md },
  input: { width: '100%', padding: 0, borderWidth: 0, outlineStyle: 'none' } as object,
  press: { zIndex: 2 },
  measureClip: { position: 'absolute', width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  measureRow: { position: 'absolute', width: 100_000, flexDirection: 'row', alignItems: 'flex-start' },
})

/*
 * Offers the preset accents as swatches and one more button for a custom light and dark pair. A
 * preset goes straight to the theme store, while the custom button first opens a sheet holding a
 * working copy of the colours, and the store changes only when that is applied. The selection is
 * read back from the store, so the ring and the swatches follow whatever is saved there. The sheet
 * has two pieces of state, one for being visible and one for being mounted.
 */
import { useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { InteractivePressable } from '../../ui/kit'
import {
  ACCENT_KEYS, accentForegroundTones, isCustomAccent, resolveAccentPair, useEffectiveColorScheme, useThemeColors, useThemeStore,
  radius, spacing, uiDensity, type AccentPair, type AccentValue, type ColorScheme, type CustomAccentPair,
} from '../../ui/theme'
import { ColorPickerSheet } from './ColorPickerSheet'
import { ColorWheelSwatch } from './ColorWheelSwatch'
import { SplitColorSwatch } from './SplitColorSwatch'

/**
 * What the sheet starts from, captured at the press, so a later change of accent or scheme does
 * not alter these starting values.
 */
interface PickerRequest { colors: CustomAccentPair; mode: ColorScheme }

/**
 * Flattens a pair into the swatch's props, turning each half's foreground setting into the actual
 * colour to draw.
 */
const splitProps = (pair: AccentPair) => ({
  light: pair.light.color,
  dark: pair.dark.color,
  lightForeground: accentForegroundTones(pair.light.foreground).accentForeground,
  darkForeground: accentForegroundTones(pair.dark.foreground).accentForeground,
})

/** The twelve preset accents and the custom one; a custom pair is stored only when the sheet applies it. */
export function AccentPicker() {
  const { t } = useTranslation()
  const accent = useThemeStore((state) => state.accent)
  const setAccent = useThemeStore((state) => state.setAccent)
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const [request, setRequest] = useState<PickerRequest | null>(null)
  // Kept apart from request: closing sets this to false first, and the sheet stays mounted with
  // its colours until onClosed clears the request.
  const [shown, setShown] = useState(false)
  const custom = isCustomAccent(accent)
  // Gives assistive technology both halves, as the swatch shows them by colour alone.
  const valueText = (pair: AccentPair) =>
    `${t('appearance.light')}: ${pair.light.color}; ${t('appearance.dark')}: ${pair.dark.color}`

  const openCustom = () => {
    const resolved = resolveAccentPair(accent)
    // A stored custom pair is edited from where it stands. For a preset both halves are copied, so
    // writing to the copy cannot change the preset's own objects. The typeof test also narrows the
    // type to the pair.
    const colors = custom && typeof accent === 'object' ? accent : { light: { ...resolved.light }, dark: { ...resolved.dark } }
    setRequest({ colors, mode: scheme })
    setShown(true)
  }

  // A function returning an element, not a component, so it needs no hooks and sets the key for
  // the list itself. The unselected border is transparent instead of absent, which keeps the
  // button's size the same when the selection moves.
  const button = (key: string, label: string, selected: boolean, value: string | undefined, onPress: () => void, content: ReactNode) => (
    <InteractivePressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      accessibilityValue={value === undefined ? undefined : { text: value }}
      onPress={onPress}
      style={[styles.button, { borderColor: selected ? palette.accent : 'transparent' }]}
      testID={`accent-${key}`}
    >
      {content}
    </InteractivePressable>
  )
  // Null while a preset is active; the custom button then shows the colour wheel and no value
  // text.
  const customPair = custom ? resolveAccentPair(accent) : null

  return (
    <View style={[styles.card, { backgroundColor: palette.surfaceElevated }]} testID="accent-picker">
      {ACCENT_KEYS.map((key) => {
        const pair = resolveAccentPair(key)
        return button(key, t(`appearance.colors.${key}`), accent === key, valueText(pair), () => setAccent(key),
          <SplitColorSwatch {...splitProps(pair)} selected={accent === key} />)
      })}
      <View style={[styles.divider, { borderColor: palette.border }]}>
        {button('custom', t('appearance.customColor'), custom, customPair ? valueText(customPair) : undefined, openCustom,
          customPair ? <SplitColorSwatch {...splitProps(customPair)} selected /> : (
            <View style={styles.wheel}><ColorWheelSwatch /></View>
          ))}
      </View>
      {request ? (
        <ColorPickerSheet
          visible={shown}
          initialColors={request.colors}
          initialMode={request.mode}
          autoForeground={typeof accent === 'string'}
          onApply={(pair) => {
            // Once a pair is stored the accent is an object and no longer a string, so
            // autoForeground is false the next time the sheet opens.
            setAccent(pair as AccentValue)
            setShown(false)
          }}
          onClose={() => setShown(false)}
          onClosed={() => setRequest(null)}
        />
      ) : null}
    </View>
  )
}

/**
 * Half of each size is used as the corner radius, which makes the button and the wheel round.
 */
const SWATCH = uiDensity.accentSwatchSize
const DOT = uiDensity.accentSwatchDotSize
const styles = StyleSheet.create({
  card: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderRadius: radius.lg },
  button: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  divider: { flexDirection: 'row', borderStartWidth: StyleSheet.hairlineWidth, paddingStart: spacing.sm },
  wheel: { width: DOT, height: DOT, borderRadius: DOT / 2, overflow: 'hidden' },
})

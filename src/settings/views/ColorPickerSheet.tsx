/*
 * Edits a custom accent colour for the light and dark schemes in a bottom sheet, with a live
 * preview. The colour exists in three forms that the handlers keep in step: the typed hex text of
 * each side, a React HSV value and a shared HSV value for animation. A colour control updates the
 * text, and valid text moves the controls; invalid text stays in the field while the controls keep
 * the last good colour. Nothing leaves the sheet until the pair parses and the user confirms it.
 */
import { useMemo, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import CheckIcon from 'lucide-react-native/icons/check'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppInput, AppText, BottomSheet, IconButton, SegmentedControl } from '../../ui/kit'
import {
  EffectiveColorSchemeContext, ThemeColorsContext, accentForegroundTones, customAccentTones, defaultAccentForeground,
  defaultThemePalettes, iconStrokeWidth, normalizeCustomAccent, parseAccent, resolveAccentPair, uiDensity,
  type AccentForeground, type AccentPair, type AccentSide, type ColorScheme, type CustomAccentPair,
} from '../../ui/theme'
import { ColorControl } from './ColorControl'
import { colorPickerLayout, hexToHsv, hsvToHex, type HsvColor } from '../colorModel'
import { MessageAppearancePreview } from './MessageAppearancePreview'

/**
 * The initial values are read once at mount. Showing the sheet for another colour therefore takes
 * a new mount, not just new props.
 */
export interface ColorPickerSheetProps {
  visible: boolean
  /**
   * A side may be absent; it then borrows the other side's colour until it is edited.
   */
  initialColors: CustomAccentPair
  initialMode: ColorScheme
  /**
   * Starts both sides with a foreground that follows the colour; otherwise the given foregrounds
   * are kept.
   */
  autoForeground?: boolean
  /**
   * Receives the parsed pair, not the raw text. The sheet does not close itself afterwards, so
   * that is up to the caller.
   */
  onApply: (pair: CustomAccentPair) => void
  onClose: () => void
  onClosed?: () => void
  /** The clock the preview's time of day is read from, once. */
  clock?: () => number
}

const other = (mode: ColorScheme): ColorScheme => (mode === 'light' ? 'dark' : 'light')

// The state of one opening: taken from the inputs at mount, later input changes are ignored.
function useOpening(props: ColorPickerSheetProps) {
  // The state initialiser runs once, which is what freezes the inputs. The fallback is the
  // resolved pair, so it has a colour for both sides even when the initial pair does not.
  const [opening] = useState(() => {
    const fallback: AccentPair = resolveAccentPair(props.initialColors)
    // A locked side keeps its foreground when its colour changes.
    const locked = props.autoForeground ? { light: false, dark: false } : { light: true, dark: true }
    return { fallback, locked, start: hexToHsv(fallback[props.initialMode].color) }
  })
  return opening
}

export function ColorPickerSheet(props: ColorPickerSheetProps) {
  const { visible, initialColors, initialMode, onApply, onClose, onClosed } = props
  const { t } = useTranslation()
  const { fallback, locked, start } = useOpening(props)
  const [mode, setMode] = useState<ColorScheme>(initialMode)
  // Holds the hex text exactly as typed, so a side can be temporarily invalid. Sides are added
  // only by an edit, not by looking at them.
  const [edited, setEdited] = useState<CustomAccentPair>(() => ({ ...initialColors }))
  const [locks, setLocks] = useState(locked)
  const [working, setWorking] = useState<HsvColor>(start)
  // The same colour as working, for the worklets. Both start equal and must be changed together.
  const hsv = useSharedValue<HsvColor>(start)
  // Set when the field loses focus, so a half-typed colour is not reported as an error during
  // typing.
  const [showError, setShowError] = useState(false)

  // Looks for a side in order: its own entry, the other side's, the one from opening. If only
  // light is set, dark shows light's colour, and the first edit in dark mode creates a separate
  // dark entry.
  const entryFor = (pair: CustomAccentPair, side: ColorScheme): AccentSide => pair[side] ?? pair[other(side)] ?? fallback[side]
  const entry = entryFor(edited, mode)
  const normalized = normalizeCustomAccent(entry.color)
  // While the text is not a valid colour, the preview palette uses the last working colour
  // instead.
  const effective = normalized ?? hsvToHex(working)
  const base = defaultThemePalettes[mode]
  // Built on the default palette of the side being edited, which may differ from the scheme the
  // app is using. The memo keeps the context value stable, so consumers render again only when a
  // tone may have changed.
  const palette = useMemo(
    () => ({ ...base, ...customAccentTones(effective, base.background, entry.foreground) }),
    [base, effective, entry.foreground],
  )
  const tones = accentForegroundTones(entry.foreground)
  const parsed = parseAccent(edited)
  // Any present side that does not normalise makes the whole pair unusable.
  const result = parsed !== null && typeof parsed === 'object' ? parsed : null
  const applicable = result !== null
  // Tests the result again because the keyboard's done key also calls this and is not covered by
  // the button's disabled state.
  const apply = () => { if (result !== null) onApply(result) }

  // For colours that come from outside the controls: typed text or a change of side. The controls
  // write the shared value themselves, so onColorChange sets only the React one.
  const setWorkingBoth = (color: HsvColor) => {
    hsv.value = color
    setWorking(color)
  }
  const onHexChange = (text: string) => {
    const next = normalizeCustomAccent(text)
    // The text is stored even when invalid, because the field shows it. The foreground is
    // recalculated only for a valid colour on an unlocked side.
    setEdited((pair) => {
      const previous = entryFor(pair, mode)
      const foreground = next !== null && !locks[mode] ? defaultAccentForeground(next) : previous.foreground
      return { ...pair, [mode]: { color: text, foreground } }
    })
    setShowError(false)
    // A grey has no hue of its own, so the current hue is passed along with the hex colour.
    if (next !== null) setWorkingBoth(hexToHsv(next, hsv.value.h))
  }
  // Replaces the field's text with the picked colour, which also ends any invalid state left by
  // typing.
  const onColorChange = (color: HsvColor) => {
    setWorking(color)
    const hex = hsvToHex(color)
    setEdited((pair) => {
      const previous = entryFor(pair, mode)
      return { ...pair, [mode]: { color: hex, foreground: locks[mode] ? previous.foreground : defaultAccentForeground(hex) } }
    })
    setShowError(false)
  }
  // Choosing a foreground by hand locks it for this side only. The entry is written with its
  // colour, so a side that was borrowing one now has its own copy.
  const onForeground = (foreground: AccentForeground) => {
    setLocks((current) => ({ ...current, [mode]: true }))
    setEdited((pair) => ({ ...pair, [mode]: { color: entryFor(pair, mode).color, foreground } }))
  }
  const onSwitch = (side: ColorScheme) => {
    // Pressing the active side again must not go on: the colour would be rebuilt from hex and the
    // current hue could be lost.
    if (side === mode) return
    const target = entryFor(edited, side)
    // Text left invalid on the target side does not move the controls; they take the opening
    // colour. The text itself stays, and so does the block on applying.
    setWorkingBoth(hexToHsv(normalizeCustomAccent(target.color) ?? fallback[side].color, 0))
    setShowError(false)
    setMode(side)
  }

  // Reads the shared value, so the preview's background follows a drag without waiting for a React
  // render.
  const backgroundStyle = useAnimatedStyle(() => ({ backgroundColor: hsvToHex(hsv.value) }), [hsv])
  // Added to the hex field's spoken label, since the same field serves both sides.
  const sideName = t(mode === 'light' ? 'appearance.light' : 'appearance.dark')

  const done = (
    <IconButton
      variant="accent"
      size={uiDensity.headerActionSize}
      disabled={!applicable}
      onPress={apply}
      accessibilityLabel={t('common.done')}
      icon={<CheckIcon size={uiDensity.headerActionIconSize} strokeWidth={iconStrokeWidth.default} color={applicable ? palette.accentForeground : palette.textMuted} />}
      testID="color-picker-done"
    />
  )

  // The providers override scheme and palette for the sheet's content, so the preview, the buttons
  // and the sheet itself take on the edited side's look, whatever the app's own theme is.
  return (
    <EffectiveColorSchemeContext.Provider value={mode}>
      <ThemeColorsContext.Provider value={palette}>
        <BottomSheet
          visible={visible}
          onClose={onClose}
          onClosed={onClosed}
          title={t('appearance.customColor')}
          headerAction={done}
          fixedSubheader={<View style={styles.subheader}><MessageAppearancePreview colors={tones} backgroundStyle={backgroundStyle} clock={props.clock} /></View>}
        >
          <View style={styles.body}>
            <SegmentedControl
              value={mode}
              options={[{ value: 'light', label: t('appearance.light') }, { value: 'dark', label: t('appearance.dark') }]}
              onChange={onSwitch}
              testID="color-picker-mode"
            />
            <View style={styles.column}>
              <View style={styles.controls}>
                <ColorControl value={working} hsv={hsv} onChange={onColorChange} testID="color-picker-area" />
                <ColorControl value={working} hsv={hsv} onChange={onColorChange} hueOnly testID="color-picker-hue" />
              </View>
              <AppInput
                label={t('appearance.hexColor')}
                accessibilityLabel={`${sideName} ${t('appearance.hexColor')}`}
                value={entry.color}
                onChangeText={onHexChange}
                onBlur={() => setShowError(true)}
                error={showError && normalized === null ? t('appearance.invalidColor') : undefined}
                autoCapitalize="characters"
                autoCorrect={false}
                spellCheck={false}
                returnKeyType="done"
                onSubmitEditing={apply}
                style={styles.hex}
                testID="color-picker-hex"
              />
            </View>
            <View style={styles.foregroundRow}>
              <AppText tone="muted">{t('appearance.foreground')}</AppText>
              <View accessibilityRole="radiogroup" accessibilityLabel={t('appearance.foreground')} style={styles.radios}>
                {(['white', 'black'] as const).map((value) => {
                  // The check mark on the chosen swatch uses the opposite colour, because the
                  // swatch is itself pure white or black.
                  const chosen = entry.foreground === value
                  return (
                    <AppButton
                      key={value}
                      variant="text"
                      compact
                      accessibilityRole="radio"
                      accessibilityState={{ checked: chosen }}
                      labelWeight="medium"
                      label={t(value === 'white' ? 'appearance.whiteForeground' : 'appearance.blackForeground')}
                      onPress={() => onForeground(value)}
                      iconLeft={(
                        <View style={[styles.swatch, { borderColor: palette.border, backgroundColor: value === 'white' ? '#FFFFFF' : '#000000' }]}>
                          {chosen ? (
                            <CheckIcon
                              size={colorPickerLayout.foregroundCheckSize}
                              strokeWidth={iconStrokeWidth.compact}
                              color={value === 'white' ? '#000000' : '#FFFFFF'}
                            />
                          ) : null}
                        </View>
                      )}
                      testID={`color-picker-foreground-${value}`}
                    />
                  )
                })}
              </View>
            </View>
          </View>
        </BottomSheet>
      </ThemeColorsContext.Provider>
    </EffectiveColorSchemeContext.Provider>
  )
}

/**
 * The controls row gets its height from the aspect ratio, up to a maximum, and both colour
 * controls fill that height. Hex text stays left to right in every language.
 */
const styles = StyleSheet.create({
  subheader: { paddingHorizontal: 16, paddingBottom: 8 },
  body: { gap: 16 },
  column: { gap: 8 },
  controls: {
    flexDirection: 'row',
    gap: 12,
    aspectRatio: colorPickerLayout.areaAspectRatio,
    maxHeight: colorPickerLayout.areaMaxHeight,
    width: '100%',
  },
  hex: { writingDirection: 'ltr', textAlign: 'left' },
  foregroundRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  radios: { flexDirection: 'row', gap: 16 },
  swatch: {
    width: colorPickerLayout.foregroundSwatchSize,
    height: colorPickerLayout.foregroundSwatchSize,
    borderRadius: colorPickerLayout.foregroundSwatchSize / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
})

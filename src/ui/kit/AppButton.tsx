/*
 * Draws a button from a variant, a size and optional icons, label and states. The props are first
 * turned into a fixed frame shape and colours; `frame` and `content` then add what depends on the
 * press state and are handed as callbacks to one of two pressables. `pressesOnly` chooses between
 * them: the light one when the remaining props are ones it takes, the platform one otherwise. Both
 * get the same callbacks, so a change of look belongs in those and not in either branch at the
 * end.
 */
import type { ComponentRef, ReactNode, Ref } from 'react'
import { ActivityIndicator, StyleSheet, View, type Insets, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'
import { colorStyle, radius as radii, uiDensity, type FontWeightName, type ThemePalette, type TypographyVariant } from '../theme'
import { appTextElement, useAppTextSetting } from './AppText'
import { compiledStyle } from './compiledStyle'
import { frozenStyle } from './frozenStyle'
import { isPlainGlyph, plainGlyphElement } from './PlainIcon'
import { PlainPressable, plainViewElement } from './PlainView'
import { InteractionOverlay, InteractivePressable, type InteractivePressableProps, type InteractiveState } from './InteractivePressable'

export type AppButtonVariant = 'primary' | 'secondary' | 'overlay' | 'ghost' | 'accentGhost' | 'text' | 'accentText' | 'danger'
export type AppButtonSize = 'sm' | 'md' | 'lg' | 'xl'

export interface AppButtonProps extends Omit<InteractivePressableProps, 'style' | 'children' | 'hitSlop'> {
  /**
   * Null and undefined both leave the label out; an empty string still draws a text element.
   */
  label?: string | null
  variant?: AppButtonVariant
  size?: AppButtonSize
  labelVariant?: TypographyVariant
  labelWeight?: FontWeightName
  labelNumberOfLines?: number
  labelEllipsizeMode?: 'head' | 'middle' | 'tail' | 'clip'
  /**
   * Hides the label by opacity only, so it keeps its room in the layout.
   */
  labelHidden?: boolean
  iconLeft?: ReactNode
  iconRight?: ReactNode
  loading?: boolean
  disabled?: boolean
  selected?: boolean
  orientation?: 'horizontal' | 'vertical'
  /**
   * With `iconOpacity` a press dims the icons to 0.7 and leaves the frame's opacity at 1, with no
   * overlay.
   */
  interactionFeedback?: 'surface' | 'iconOpacity'
  /**
   * `baseline` takes effect in a horizontal button only; a vertical one stays centred.
   */
  contentAlign?: 'center' | 'baseline'
  contentJustify?: 'center' | 'start' | 'between'
  /**
   * When left out, text variants hug their content and the others stretch. A stretched button
   * ignores `centred`.
   */
  fullWidth?: boolean
  /** Centred across its parent's cross axis (a text button under a column's content), where it would sit at the start. */
  centred?: boolean
  /** The button's element (its view on phones), for a caller that measures where it stands (a menu opened from it). */
  buttonRef?: Ref<unknown>
  corner?: 'none' | 'sm' | 'lg' | 'full'
  compact?: boolean
  /**
   * Read only when `compact` is set. For text variants just `none` matters, and it removes their
   * side padding.
   */
  compactAxis?: 'all' | 'horizontal' | 'none'
  compactInset?: number
  /**
   * Sets the least width and height alike, replacing the height that `size` would give.
   */
  minimumSize?: number
  hitSlop?: number | Insets
  style?: never
}

interface VariantColors { background: string; label: string; border?: string }

/**
 * The switch has no default, so every member of `AppButtonVariant` needs a case here. A variant
 * without `border` draws no border line.
 */
function variantColors(variant: AppButtonVariant, p: ThemePalette): VariantColors {
  switch (variant) {
    case 'primary': return { background: p.accent, label: p.accentForeground }
    case 'secondary': return { background: p.surfaceElevated, label: p.text, border: p.border }
    case 'overlay': return { background: p.overlayControl, label: p.onOverlay }
    case 'ghost': return { background: 'transparent', label: p.textMuted }
    case 'accentGhost': return { background: 'transparent', label: p.accent }
    case 'text': return { background: 'transparent', label: p.text }
    case 'accentText': return { background: 'transparent', label: p.accent }
    case 'danger': return { background: p.dangerSoft, label: p.danger }
  }
}

// An amount shrinks to fit its button down to this share of its size (phones; the web lays it out as is).
const AMOUNT_MINIMUM_SCALE = 0.68

const CORNER = { none: 0, sm: radii.sm, lg: radii.lg, full: radii.full } as const

/**
 * The first matching rule wins: a caller's weight, then the label variant, then the button
 * variant. A `ghost` button with a `body` label gets `medium`, with a `display` label `bold`, and
 * with another such as `code` `regular`. `accentGhost` is not in the ghost and text group, so its
 * body label is `semibold`.
 */
export function buttonLabelWeight(variant: AppButtonVariant, labelVariant: TypographyVariant, labelWeight?: FontWeightName): FontWeightName | undefined {
  if (labelWeight) return labelWeight
  if (labelVariant === 'display' || labelVariant === 'amount') return 'bold'
  if (labelVariant === 'code') return 'regular'
  if (variant === 'ghost' || variant === 'text' || variant === 'accentText') return labelVariant === 'body' ? 'medium' : undefined
  return 'semibold'
}

/**
 * Props named in this list never reach `rest`, so they do not count when `pressesOnly` picks the
 * pressable. A new prop meant for the platform pressable should stay in `rest`, or the light path
 * would silently drop it.
 */
export function AppButton({
  label, variant = 'primary', size = 'md', labelVariant = 'body', labelWeight, labelNumberOfLines, labelEllipsizeMode,
  labelHidden = false, iconLeft, iconRight, loading = false, disabled = false, selected = false, orientation = 'horizontal',
  interactionFeedback = 'surface', contentAlign = 'center', contentJustify = 'center', fullWidth, centred = false, buttonRef, corner, compact = false,
  compactAxis = 'all', compactInset = 8, minimumSize, hitSlop, accessibilityRole, ...rest
}: AppButtonProps) {
  // The content's boxes and label are drawn here, in the button's place: the button's element gives them none of
  // their own.
  const setting = useAppTextSetting()
  // The hook runs once in the component body and its result is passed on as an argument, so
  // `content`, which is a callback, needs no hook of its own.
  const { palette, place } = setting
  const textLike = variant === 'text' || variant === 'accentText'
  const colors = variantColors(variant, palette)
  const labelColor = labelVariant === 'display' || labelVariant === 'amount' ? palette.text : colors.label
  const cornerRadius = CORNER[corner ?? (textLike ? 'full' : 'lg')]
  const stretch = fullWidth ?? !textLike
  // Loading blocks presses just as disabled does, and both also mute the press look below.
  const inactive = disabled || loading
  const iconOpacity = interactionFeedback === 'iconOpacity'
  const pressedOpacity = textLike ? (labelVariant === 'amount' ? 0.85 : 0.55) : 1
  const sizeToken = uiDensity.button[size]

  // The frame's shape, its palette colours and its opacity are each compiled once per value, so a button sets
  // classes where a style object made per draw would be inline declarations again.
  const shape: { -readonly [K in keyof ViewStyle]: ViewStyle[K] } = {
    flexDirection: orientation === 'vertical' ? 'column' : 'row',
    alignItems: contentJustify === 'center' ? 'center' : 'stretch',
    justifyContent: contentJustify === 'start' ? 'flex-start' : 'center',
    borderRadius: cornerRadius,
    overflow: 'hidden',
    maxWidth: '100%',
    alignSelf: stretch ? 'stretch' : centred ? 'center' : 'flex-start',
  }
  // Text variants get side padding even when not compact: 8 by default, and 0 only for `compact`
  // with `compactAxis` set to `none`.
  if (textLike) {
    const inset = compact && compactAxis === 'none' ? 0 : compactInset
    shape.paddingHorizontal = inset
  } else if (compact) {
    if (compactAxis === 'all') shape.padding = compactInset
    else if (compactAxis === 'horizontal') shape.paddingHorizontal = compactInset
  } else {
    // A minimum and not a fixed height, so a label of several lines can make the button taller.
    shape.minHeight = sizeToken.height
    shape.paddingHorizontal = sizeToken.horizontalPadding
  }
  // Must come after the branches above, because it overwrites the `minHeight` taken from the size.
  if (minimumSize !== undefined) {
    shape.minWidth = minimumSize
    shape.minHeight = minimumSize
  }
  // A selected button drops its border, since the accent ring outlines it instead.
  const bordered = !selected && !!colors.border
  if (bordered) shape.borderWidth = 1
  const frameShape = compiledStyle(shape)
  // Opacity is settled in order: inactive gives 0.5 even during a press, then a press gives 0.55
  // for a text variant, 0.85 if its label is an amount, and 1 for the rest. For the background,
  // `selected` wins over the pressed `overlay` colour.
  const frame = (state: InteractiveState): StyleProp<ViewStyle> => {
    const pressed = state.pressed && !inactive
    return frozenStyle(
      frameShape,
      colorStyle('backgroundColor', selected ? palette.accent : variant === 'overlay' && pressed ? palette.overlayControlActive : colors.background),
      bordered ? colorStyle('borderColor', colors.border!) : null,
      compiledStyle({ opacity: inactive ? 0.5 : pressed ? (iconOpacity ? 1 : pressedOpacity) : 1 }),
    ) as StyleProp<ViewStyle>
  }

  // The selected frame is filled with the accent, and a softer layer inset by this width leaves a
  // ring of it showing. The layer's radius shrinks by the same width to stay parallel to the
  // frame's corner; with `corner` set to `none` the result would be negative, so it is held at 0.
  const ring = uiDensity.selectedControlRingWidth
  // The excluded kinds show a press in another way: text variants by frame opacity, `overlay` by
  // its background, and `iconOpacity` by its icons.
  const drawsOverlay = !textLike && variant !== 'overlay' && !iconOpacity
  // A caller's own states (an open menu) are kept beside the button's.
  const accessibilityState = { ...rest.accessibilityState, disabled: inactive, busy: loading, selected }
  // Order decides what lies on top: selected layer, press overlay, icons and label, then spinner.
  // While loading, the icons and label turn invisible but stay laid out, so the button keeps its
  // size under the spinner.
  const content = (state: InteractiveState) => {
    const pressed = state.pressed && !inactive
    const iconStyle = iconOpacity && pressed ? styles.dimmedIcon : null
    // A light glyph stands in the content's box itself: the box never shrinks below its pieces along its axis, so
    // a glyph of a fixed size there needs no box of its own. One that dims on press keeps the box the dimming is on.
    const iconBox = (icon: ReactNode) => (!iconOpacity && isPlainGlyph(icon) ? plainGlyphElement(icon) : plainViewElement({ style: frozenStyle(styles.icon, iconStyle) }, place, icon))
    return (
      <>
        {selected ? (
          <View
            pointerEvents="none"
            style={{ position: 'absolute', top: ring, left: ring, right: ring, bottom: ring, backgroundColor: palette.accentSoft, borderRadius: Math.max(0, cornerRadius - ring) }}
          />
        ) : null}
        {pressed && drawsOverlay ? <InteractionOverlay borderRadius={cornerRadius} /> : null}
        {plainViewElement(
          {
            style: frozenStyle(
              compiledStyle({
                flexDirection: orientation === 'vertical' ? 'column' : 'row',
                gap: orientation === 'vertical' ? 4 : 8,
                alignItems: contentAlign === 'baseline' && orientation === 'horizontal' ? 'baseline' : 'center',
                justifyContent: contentJustify === 'between' ? 'space-between' : contentJustify === 'start' ? 'flex-start' : 'center',
              }),
              contentJustify !== 'center' ? styles.stretch : null,
              loading ? styles.invisible : null,
            ),
          },
          place,
          iconLeft !== undefined ? iconBox(iconLeft) : null,
          label !== undefined && label !== null ? appTextElement({
            variant: labelVariant,
            weight: buttonLabelWeight(variant, labelVariant, labelWeight),
            numberOfLines: labelNumberOfLines ?? (labelVariant === 'amount' ? 1 : undefined),
            ellipsizeMode: labelEllipsizeMode,
            selectable: false,
            ...(labelVariant === 'amount' ? { adjustsFontSizeToFit: true, minimumFontScale: AMOUNT_MINIMUM_SCALE } : null),
            style: frozenStyle(styles.label, colorStyle('color', labelColor), textLike ? styles.noFontPadding : null, labelHidden ? styles.invisible : null) as StyleProp<TextStyle>,
            children: label,
          }, setting) : null,
          iconRight !== undefined ? iconBox(iconRight) : null,
        )}
        {loading ? (
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
            <ActivityIndicator size="small" color={labelColor} testID="button-spinner" />
          </View>
        ) : null}
      </>
    )
  }
  // An explicit role of `button` is the same as none; any other role needs the platform pressable.
  if ((accessibilityRole === undefined || accessibilityRole === 'button') && pressesOnly(rest)) {
    return (
      <PlainPressable
        style={frame}
        disabled={inactive}
        accessibilityState={accessibilityState}
        accessibilityLabel={rest.accessibilityLabel}
        testID={rest.testID}
        onPress={rest.onPress as ((event: unknown) => void) | undefined}
        buttonRef={buttonRef}
      >
        {content}
      </PlainPressable>
    )
  }
  // `rest` is spread first so that the role, the merged accessibility state and `disabled` worked
  // out above win over the caller's values.
  return (
    <InteractivePressable
      ref={buttonRef as Ref<ComponentRef<typeof View>>}
      {...rest}
      accessibilityRole={accessibilityRole ?? 'button'}
      accessibilityState={accessibilityState}
      disabled={inactive}
      hitSlop={hitSlop ?? (textLike ? compactInset : undefined)}
      style={frame}
    >
      {content}
    </InteractivePressable>
  )
}

// What the light button takes; anything else (a long press, press-in handlers, a delay, a ref…) needs the
// platform pressable. A hit slop has no part in a page's element.
const LIGHT_PROPS = new Set(['onPress', 'testID', 'accessibilityLabel', 'accessibilityState'])

/**
 * A prop passed as undefined counts as absent, so an optional handler that is not set keeps the
 * light path. `{ onPress, testID }` gives true and `{ delayLongPress: 500 }` gives false. A name
 * added to `LIGHT_PROPS` must also be handed to `PlainPressable` by name, since `rest` is not
 * spread there.
 */
function pressesOnly(rest: Record<string, unknown>): boolean {
  for (const name in rest) if (rest[name] !== undefined && !LIGHT_PROPS.has(name)) return false
  return true
}

/**
 * Icons keep their size while the label may shrink, so a long label gives way first.
 */
const styles = StyleSheet.create({
  icon: { flexShrink: 0 },
  label: { flexShrink: 1 },
  stretch: { alignSelf: 'stretch' },
  dimmedIcon: { opacity: 0.7 },
  invisible: { opacity: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  noFontPadding: { includeFontPadding: false },
})

/*
 * Draws a settings-style row: optional icon, a text column, an optional trailing value and an end
 * control, all inside one pressable. Outside a list group the search variant leaves early through
 * SearchRowLayout; any other case is reduced to an effective variant, which picks the surface from
 * LOOK and the heights from listRowSizing. Flags worked out once from the props then decide where
 * value and subtitle go and which column gives way when space runs out. Hover state is held here
 * only for a control that appears on hover. At module load the row also registers how far a
 * group's separator is inset, using the same icon width and gap as the layout.
 */
import { useContext, useState, type ReactNode } from 'react'
import {
  ActivityIndicator, StyleSheet, View, type AccessibilityActionEvent, type AccessibilityActionInfo, type AccessibilityRole,
  type AccessibilityState, type ViewStyle,
} from 'react-native'
import { radius, spacing, uiDensity, useThemeColors, type ThemePalette } from '../theme'
import { AppText, type TextTone } from './AppText'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'
import { ListGroupContext, setRowSeparatorInset } from './ListGroup'
import { MiddleEllipsizedText } from './MiddleEllipsizedText'
import { SearchRowLayout } from './SearchRowLayout'

export type ListRowVariant = 'card' | 'plain' | 'embedded' | 'list' | 'inline' | 'search'
export type ListRowTitleTone = 'default' | 'muted' | 'danger' | 'accent'
export type ListRowValueTone = 'default' | 'muted' | 'success' | 'warning' | 'danger'

export interface ListRowProps {
  title: string
  titleTrailing?: ReactNode
  titleTone?: ListRowTitleTone
  subtitle?: string
  subtitleContent?: ReactNode
  subtitlePlacement?: 'below' | 'inline'
  subtitleTone?: TextTone
  subtitleMultiline?: boolean
  /**
   * An empty string counts as no value, so no value column is laid out for it.
   */
  value?: string
  /**
   * With 'below', a value or belowValue takes the second line and the subtitle is not drawn at
   * all, in either placement.
   */
  valuePlacement?: 'trailing' | 'below'
  valueTone?: ListRowValueTone
  valueLeading?: ReactNode
  /**
   * Read only with valuePlacement 'below', where it replaces the value's text.
   */
  belowValue?: ReactNode
  /**
   * 'middle' goes through MiddleEllipsizedText for a single-line value; with valueMultiline on a
   * trailing value the text wraps instead.
   */
  valueEllipsizeMode?: 'head' | 'middle' | 'tail' | 'clip'
  valueMultiline?: boolean
  preserveColumn?: 'title' | 'value'
  icon?: ReactNode
  /**
   * Replaces the 28-wide icon column. Setting it also drops the small sideways shift of the icon
   * and lets a compact inline row grow beyond its fixed two-line height.
   */
  iconWidth?: number
  iconAlign?: 'center' | 'start'
  verticalPadding?: keyof typeof spacing
  trailing?: ReactNode
  /**
   * Takes the place of trailing when both are given; loading replaces either with the spinner.
   */
  trailingOnHover?: ReactNode
  loading?: boolean
  onPress?: () => void
  onLongPress?: () => void
  disabled?: boolean
  active?: boolean
  selectionMode?: 'single'
  /**
   * Reaches the pressable only when onPress is set. A search row outside a group is labelled with
   * its title instead.
   */
  accessibilityLabel?: string
  accessibilityRole?: AccessibilityRole
  accessibilityState?: AccessibilityState
  accessibilityActions?: readonly AccessibilityActionInfo[]
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void
  variant?: ListRowVariant
  compact?: boolean
  testID?: string
}

/**
 * Shared by the icon's box and the separator inset, so a change here moves both and the hairline
 * stays lined up with the title.
 */
const ICON_COLUMN = 28
/**
 * Share of the row's inner width a trailing value may take: at 300 wide it stops at 204, even when
 * its column is the one that does not shrink.
 */
const VALUE_MAX_WIDTH = '68%'
// A value this short ("Off", a version) is read whole; beside it the title wraps instead. A longer one (a key, an
// address) is cut as before, and the title keeps its line.
const SHORT_VALUE_LENGTH = 16
const INLINE_TITLE_MAX_WIDTH = '50%'

/**
 * Tones map to palette keys, not colours, so a row follows the current theme on each render. The
 * Record type makes a newly added tone a compile error until it is mapped here.
 */
const TITLE_TONE: Record<ListRowTitleTone, keyof ThemePalette> = { default: 'text', muted: 'textMuted', danger: 'danger', accent: 'accent' }
const VALUE_TONE: Record<ListRowValueTone, keyof ThemePalette> = {
  default: 'text', muted: 'textMuted', success: 'success', warning: 'warning', danger: 'danger',
}

interface Look { background?: keyof ThemePalette; border: boolean; radius: number; paddingHorizontal: number; marginHorizontal: number }

/**
 * Search has no entry because it never reaches this table under its own name. In plain, a margin
 * of -8 with a padding of 16 puts the content 8 inside the parent's edge while the highlight
 * reaches 8 outside it.
 */
const LOOK: Record<Exclude<ListRowVariant, 'search'>, Look> = {
  card: { background: 'surfaceElevated', border: true, radius: radius.lg, paddingHorizontal: uiDensity.listRowHorizontalPadding, marginHorizontal: 0 },
  plain: { border: false, radius: 16, paddingHorizontal: 16, marginHorizontal: -8 },
  embedded: { background: 'surfaceElevated', border: false, radius: 0, paddingHorizontal: uiDensity.listRowHorizontalPadding, marginHorizontal: 0 },
  list: { border: false, radius: 0, paddingHorizontal: uiDensity.listRowHorizontalPadding, marginHorizontal: 0 },
  inline: { border: false, radius: 16, paddingHorizontal: spacing.sm, marginHorizontal: -8 },
}

const present = (text: string | undefined): text is string => text !== undefined && text !== ''

/**
 * An undefined height leaves the row free to grow from minHeight. touchSlop extends the touch area
 * above and below only, and 0 means no hitSlop is passed.
 */
export interface RowSizing { height?: number; minHeight?: number; paddingVertical: number; touchSlop: number }

/** Height rules of a row, from its effective variant and what it shows. */
export function listRowSizing(row: {
  variant: Exclude<ListRowVariant, 'search'>
  compact: boolean
  twoLine: boolean
  /**
   * Lifts the fixed two-line height; it matters only to a compact inline row, the one case that
   * sets a height.
   */
  freeHeight: boolean
  wrapsText: boolean
  verticalPadding?: keyof typeof spacing
}): RowSizing {
  const { variant, compact, twoLine, freeHeight, wrapsText, verticalPadding } = row
  // compact lowers the floor of list and inline rows only; card, plain and embedded rows keep the
  // standard height.
  const base = compact && variant === 'inline'
    ? spacing.xl
    : variant === 'inline' || (compact && variant === 'list') ? uiDensity.listRowCompactHeight : uiDensity.listRowHeight
  // An explicit padding wins, even over wrapping text. Otherwise wrapped lines get 8 above and
  // below so they do not touch the row's edges, and single lines rely on the minimum height.
  const paddingVertical = verticalPadding !== undefined ? spacing[verticalPadding] : wrapsText ? 8 : 0
  if (compact && variant === 'inline') {
    // With one line the row has just the small floor; with two it is fixed at the two-line height
    // unless freeHeight is set. The slop of 12 adds 24 to the touchable height of this small row.
    return { minHeight: spacing.xl, height: twoLine && !freeHeight ? uiDensity.listRowTwoLineHeight : undefined, paddingVertical, touchSlop: 12 }
  }
  // A floor, not a fixed height: a title too long for the width wraps and the row grows, in every language.
  return { height: undefined, minHeight: twoLine ? uiDensity.listRowTwoLineHeight : base, paddingVertical, touchSlop: 0 }
}

export function ListRow(props: ListRowProps) {
  const {
    title, titleTrailing, titleTone = 'default', subtitle, subtitleContent, subtitlePlacement = 'below', subtitleTone = 'muted',
    subtitleMultiline = false, value, valuePlacement = 'trailing', valueTone = 'muted', valueLeading, belowValue, valueEllipsizeMode,
    valueMultiline = false, preserveColumn = 'title', icon, iconWidth, iconAlign = 'center', verticalPadding, trailing, trailingOnHover,
    loading = false, onPress, onLongPress, disabled = false, active = false, selectionMode, accessibilityLabel, accessibilityRole,
    accessibilityState, accessibilityActions, onAccessibilityAction, variant = 'card', compact = false, testID,
  } = props
  const palette = useThemeColors()
  const inGroup = useContext(ListGroupContext)
  const [hoveredOwn, setHoveredOwn] = useState(false)

  // The hooks above must stay ahead of this return, so their order holds when a row moves in or
  // out of a group. Only the props passed below count here: value, subtitle, loading and active
  // have no effect, and trailing becomes the layout's action.
  if (variant === 'search' && !inGroup) {
    return (
      <SearchRowLayout
        testID={testID}
        icon={icon}
        action={trailing}
        onPress={onPress}
        onLongPress={onLongPress}
        disabled={disabled}
        accessibilityLabel={title}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
      >
        <AppText variant="body" numberOfLines={1}>{title}</AppText>
      </SearchRowLayout>
    )
  }

  // A group overrides the row's own variant, so a card inside one loses its border and background.
  // A search row that gets this far is in a group; testing for it again narrows the type.
  const effective: Exclude<ListRowVariant, 'search'> = inGroup || variant === 'search' ? 'list' : variant
  const look = LOOK[effective]
  const inline = effective === 'inline'
  // valueBelow is settled first because the two subtitle flags depend on it: at most one of the
  // three is true, so nothing competes for the second line.
  const valueBelow = valuePlacement === 'below' && (present(value) || belowValue !== undefined)
  const hasSubtitle = present(subtitle) || subtitleContent !== undefined
  const subtitleBelow = !valueBelow && hasSubtitle && subtitlePlacement === 'below'
  const subtitleInline = !valueBelow && hasSubtitle && subtitlePlacement === 'inline'
  const trailingValue = valuePlacement === 'trailing' && present(value)
  const wrapsText = (trailingValue && valueMultiline) || (subtitleBelow && subtitleMultiline)
  // An inline subtitle shares the title's line and so does not count as a second one. A custom
  // icon width frees the height, since the row clips its overflow and a taller icon would be cut.
  const sizing = listRowSizing({
    variant: effective, compact, twoLine: subtitleBelow || valueBelow, freeHeight: wrapsText || iconWidth !== undefined, wrapsText, verticalPadding,
  })
  const tracksOwnHover = trailingOnHover !== undefined
  // Without onPress, a row stays enabled if it has a trailing or hover control. Loading is not
  // part of the test, so a loading row with onPress can still be pressed.
  const pressableDisabled = disabled || (!onPress && trailing === undefined && !tracksOwnHover)

  // The fade follows the disabled prop, not pressableDisabled: a row that merely shows information
  // keeps full opacity.
  const rowStyle: ViewStyle = {
    flexDirection: 'row',
    alignItems: 'center',
    gap: uiDensity.listRowIconGap,
    paddingHorizontal: look.paddingHorizontal,
    marginHorizontal: look.marginHorizontal,
    paddingVertical: sizing.paddingVertical,
    height: sizing.height,
    minHeight: sizing.minHeight,
    borderRadius: look.radius,
    overflow: 'hidden',
    backgroundColor: look.background ? palette[look.background] : 'transparent',
    ...(look.border ? { borderWidth: 1, borderColor: palette.border } : null),
    opacity: disabled ? 0.6 : 1,
  }

  // Above a value the title acts as its caption, so it turns muted and titleTone is ignored.
  const titleColor = valueBelow ? palette.textMuted : palette[TITLE_TONE[titleTone]]
  const titleText = (
    <AppText
      variant={valueBelow || inline ? 'caption' : 'subtitle'}
      weight="regular"
      // Wrapped rather than cut: a cut label hides what the row does. Only the small inline row keeps to its line.
      numberOfLines={inline && compact ? 1 : undefined}
      selectable={false}
      testID="list-row-title"
      style={[{ color: titleColor }, titleTrailing !== undefined ? styles.shrink : null]}
    >
      {title}
    </AppText>
  )
  const titleLine = titleTrailing !== undefined
    ? <View style={styles.titleLine}>{titleText}<View style={styles.fixed}>{titleTrailing}</View></View>
    : titleText
  const valueText = (variant: 'body', color: string, multiline: boolean) =>
    valueEllipsizeMode === 'middle' && !multiline
      ? <MiddleEllipsizedText value={value!} variant={variant} weight="semibold" color={color} />
      : (
        <AppText
          variant={variant}
          weight="semibold"
          numberOfLines={multiline ? undefined : 1}
          ellipsizeMode={valueEllipsizeMode}
          align={valueBelow ? 'start' : 'end'}
          style={{ color }}
        >
          {value}
        </AppText>
      )
  const subtitleView = subtitleContent ?? (
    <AppText
      variant="caption"
      tone={subtitleTone}
      numberOfLines={subtitleInline || !subtitleMultiline ? 1 : undefined}
      style={subtitleInline ? styles.inlineSubtitle : null}
    >
      {subtitle}
    </AppText>
  )
  // Counts UTF-16 units: 16 still passes as short, 17 does not.
  const shortValue = trailingValue && value.length <= SHORT_VALUE_LENGTH
  // Paired with the value group's style below so that exactly one side shrinks. "Off" keeps its
  // width and the title wraps; a 60-character key with preserveColumn 'title' shrinks while the
  // title column holds. Change both conditions together, or both sides may shrink or neither.
  const textColumnShrinks = !trailingValue || preserveColumn === 'value' || shortValue
  const textColumn = (
    <View style={[styles.textColumn, textColumnShrinks ? styles.shrinkingColumn : styles.fixedColumn]}>
      {subtitleInline ? (
        <View style={styles.inlineLine}>
          <View style={styles.inlineTitle}>{titleLine}</View>
          {subtitleView}
        </View>
      ) : (
        <>
          {titleLine}
          {valueBelow ? (belowValue ?? valueText('body', palette[VALUE_TONE[valueTone]], false)) : subtitleBelow ? subtitleView : null}
        </>
      )}
    </View>
  )

  // The hover control stays mounted at zero opacity, so its width is reserved and the text does
  // not jump when it appears. While hidden it takes no pointer events and is kept from assistive
  // technology.
  const endControl = loading
    ? <ActivityIndicator size="small" color={palette.textMuted} testID="list-row-spinner" />
    : trailingOnHover !== undefined ? (
      <View
        testID="list-row-hover-control"
        pointerEvents={hoveredOwn ? 'auto' : 'none'}
        aria-hidden={!hoveredOwn}
        accessibilityElementsHidden={!hoveredOwn}
        importantForAccessibility={hoveredOwn ? 'auto' : 'no-hide-descendants'}
        style={{ opacity: hoveredOwn ? 1 : 0 }}
      >
        {trailingOnHover}
      </View>
    ) : trailing

  // Single selection fixes the role as radio and reports checked, overriding the caller's role and
  // state. Otherwise a given accessibilityState replaces the default whole, so the caller must
  // include selected if it is wanted.
  const role: AccessibilityRole | undefined = selectionMode === 'single' ? 'radio' : accessibilityRole ?? (onPress ? 'button' : undefined)
  const state: AccessibilityState = selectionMode === 'single' ? { checked: active } : accessibilityState ?? { selected: active }
  return (
    <InteractivePressable
      testID={testID}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={onAccessibilityAction}
      pressFeedback="delayed"
      fallbackHoverOpacity={false}
      hoverFeedback={!!onPress && !tracksOwnHover}
      onHoverIn={tracksOwnHover ? () => setHoveredOwn(true) : undefined}
      onHoverOut={tracksOwnHover ? () => setHoveredOwn(false) : undefined}
      disabled={pressableDisabled}
      accessible={!!onPress}
      // A row that only holds a control is no stop of its own on the Tab path; its control is.
      tabIndex={onPress ? undefined : -1}
      accessibilityLabel={onPress ? accessibilityLabel : undefined}
      accessibilityRole={onPress ? role : undefined}
      accessibilityState={onPress ? state : undefined}
      hitSlop={sizing.touchSlop ? { top: sizing.touchSlop, bottom: sizing.touchSlop } : undefined}
      style={rowStyle}
    >
      {({ pressed, hovered }) => {
        // A row that only holds a control takes no hover look: the control is what a press reaches.
        const highlighted = pressed || (hovered === true && !!onPress) || (tracksOwnHover && hoveredOwn)
        // Inline rows draw no overlay; a press or hover dims their trailing value to 0.7 instead.
        // Disabled and loading rows skip this.
        const dimValue = inline && highlighted && !disabled && !loading
        return (
          <>
            {!inline && (highlighted || active) ? <InteractionOverlay /> : null}
            {icon !== undefined ? (
              <View
                style={[
                  styles.icon,
                  { width: iconWidth ?? ICON_COLUMN },
                  iconAlign === 'start' ? styles.iconTop : null,
                  iconWidth === undefined ? styles.iconShift : null,
                ]}
              >
                {icon}
              </View>
            ) : null}
            {textColumn}
            {trailingValue ? (
              <View
                style={[styles.valueGroup, preserveColumn === 'value' || shortValue ? styles.fixed : styles.shrink, dimValue ? styles.dimmed : null]}
                testID="list-row-value"
              >
                {valueLeading !== undefined ? <View style={styles.fixed}>{valueLeading}</View> : null}
                <View style={styles.valueText}>{valueText('body', palette[VALUE_TONE[valueTone]], valueMultiline)}</View>
              </View>
            ) : null}
            {endControl !== undefined && endControl !== null ? <View style={styles.fixed}>{endControl}</View> : null}
          </>
        )
      }}
    </InteractivePressable>
  )
}

// Under a row without a leading icon the hairline starts where its title does, not where an icon's text would.
setRowSeparatorInset(ListRow, ({ icon, iconWidth }: ListRowProps) =>
  uiDensity.listRowHorizontalPadding + (icon === undefined ? 0 : (iconWidth ?? ICON_COLUMN) + uiDensity.listRowIconGap))

/**
 * The minWidth of 0 lets a flex child become narrower than its content on the web; without it long
 * text would push the row wide instead of being cut. For an inline subtitle in a 300-wide column,
 * the title takes at most 150 and the gap 16, leaving the subtitle at least 134.
 */
const styles = StyleSheet.create({
  icon: { alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  iconTop: { alignSelf: 'flex-start' },
  // A screen-axis nudge that the icon set's optical centre needs; it stays on the left in right-to-left layouts too.
  iconShift: { transform: [{ translateX: -3 }] },
  textColumn: { flexGrow: 1, flexBasis: 'auto', justifyContent: 'center', gap: 2 },
  shrinkingColumn: { flexShrink: 1, minWidth: 0 },
  fixedColumn: { flexShrink: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 },
  inlineLine: { flexDirection: 'row', alignItems: 'center', gap: 16, minWidth: 0 },
  inlineTitle: { maxWidth: INLINE_TITLE_MAX_WIDTH, flexShrink: 0 },
  inlineSubtitle: { flex: 1, minWidth: 0 },
  valueGroup: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: VALUE_MAX_WIDTH, justifyContent: 'flex-end' },
  valueText: { flexShrink: 1, minWidth: 0 },
  shrink: { flexShrink: 1, minWidth: 0 },
  fixed: { flexShrink: 0 },
  dimmed: { opacity: 0.7 },
})

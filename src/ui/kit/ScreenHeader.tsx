/*
 * Draws a bar that floats over the top of a screen, with a title laid out apart from the actions
 * at its two ends. The header takes no room in the layout, so screens reserve it through the
 * clearance hook, which adds up the same bar height and safe-area inset that the header uses. When
 * the title is a control, the two action groups report their laid-out widths into state, and the
 * wider one sets how far the control may reach. A text title skips that measuring and relies on
 * the fixed side inset.
 */
import { useState, type ReactNode } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { iconStrokeWidth, spacing, uiDensity, useDirectionalIconStyle, useThemeColors } from '../theme'
import { AppButton } from './AppButton'
import { AppText } from './AppText'
import { CenteredHeaderTitle } from './CenteredHeaderTitle'
import { ChromeBackdrop, ChromeDivider } from './ChromeBackdrop'
import { BackChevronIcon } from './lineIcons'
import { backSafely } from './screenNavigation'

export interface ScreenHeaderProps {
  /**
   * An empty string counts as no title, and `titleControl` wins when both are given.
   */
  title?: string
  titleControl?: ReactNode
  titleSideInset?: number
  /**
   * On unless switched off, and while it is on `left` is not drawn.
   */
  back?: boolean
  /**
   * Replaces the default `backSafely` handler entirely; it does not run in addition to it.
   */
  onBack?: () => void
  left?: ReactNode
  right?: ReactNode
  bordered?: boolean
  below?: ReactNode
  /**
   * The strip in `below` is drawn only when this is above zero, because the header's height is
   * computed from it and not measured from the strip.
   */
  belowHeight?: number
  overMedia?: boolean
  /** No backdrop, controls in the text colour: a header over plain background whose content must show through. */
  transparent?: boolean
  /**
   * Moves the whole header down. The clearance hook does not count it, nor `belowHeight`, so a
   * caller using either adds it through `extra`.
   */
  topOffset?: number
}

// The same in every UI language, as screen readers of every locale announce it.
const BACK_LABEL = 'Back'
const DEFAULT_TITLE_SIDE_INSET = spacing['3xl'] + spacing.xl

/** The top inset content needs under a floating header (the strip under the bar is the caller's `extra`). */
export function useScreenHeaderClearance(extra = 0): number {
  // With a bar of 52, a top inset of 47 and an `extra` of 40 this gives 139, the same sum as the
  // header's own height with a `belowHeight` of 40.
  return uiDensity.headerHeight + useSafeAreaInsets().top + extra
}

export function ScreenHeader({
  title, titleControl, titleSideInset = DEFAULT_TITLE_SIDE_INSET, back = true, onBack, left, right, bordered = false, below,
  belowHeight = 0, overMedia = false, transparent = false, topOffset = 0,
}: ScreenHeaderProps) {
  const palette = useThemeColors()
  const mirror = useDirectionalIconStyle()
  const top = useSafeAreaInsets().top
  const barHeight = uiDensity.headerHeight
  // The back icon and the text title share this colour; nodes passed in as `left`, `right` or
  // `titleControl` have to colour themselves.
  const foreground = overMedia ? palette.onOverlay : palette.text
  const start = back ? (
    <AppButton
      variant="ghost"
      fullWidth={false}
      corner="full"
      compact
      accessibilityLabel={BACK_LABEL}
      testID="screen-header-back"
      onPress={onBack ?? backSafely}
      iconLeft={(
        <View style={mirror}>
          <BackChevronIcon size={uiDensity.headerActionIconSize} strokeWidth={iconStrokeWidth.default} color={foreground} />
        </View>
      )}
    />
  ) : left
  const hasTitle = titleControl !== undefined || (title !== undefined && title !== '')
  // The widest side's actions as laid out (one button until measured): a control in the title stops short of them.
  const [actionWidths, setActionWidths] = useState({ start: uiDensity.headerActionSize, end: uiDensity.headerActionSize })
  // Returns a layout handler for one side. The handlers are attached only when there is a
  // `titleControl`, since a text title does not use the widths.
  const measure = (side: 'start' | 'end') => (event: LayoutChangeEvent) => {
    // Rounded up so that a fractional width never lets the control reach into the actions: 87.3
    // becomes 88.
    const width = Math.ceil(event.nativeEvent.layout.width)
    // Returning the same object for an unchanged width lets React skip the render, so a repeated
    // layout event does not cause another round of layout.
    setActionWidths((was) => (was[side] === width ? was : { ...was, [side]: width }))
  }
  // One inset serves both sides, so the wider side decides: with a start of 40 and an end of 88,
  // the control stays clear by 88 plus the two gaps at either end.
  const controlInset = spacing.sm + Math.max(actionWidths.start, actionWidths.end) + spacing.xs
  // `box-none` keeps the header, the bar and the actions row from taking touches themselves while
  // their children still can. The empty `View` used when there is no start action matters too:
  // `space-between` would put a lone `right` at the start edge without it.
  return (
    <View
      testID="screen-header"
      style={[styles.header, { top: topOffset, height: barHeight + top + belowHeight }]}
      pointerEvents="box-none"
    >
      {overMedia || transparent ? null : <ChromeBackdrop frosted={bordered} scrollbarOcclusion="top" />}
      <View style={[styles.bar, { top, height: barHeight }]} pointerEvents="box-none">
        {hasTitle ? (
          <CenteredHeaderTitle
            sideInset={titleSideInset}
            // A control takes the room up to the actions and no more; a text title keeps its wider margins.
            minSideInset={titleControl !== undefined ? controlInset : undefined}
            interactive={titleControl !== undefined}
          >
            {titleControl !== undefined ? (
              <View style={styles.titleControl} pointerEvents="box-none">{titleControl}</View>
            ) : (
              <AppText
                variant="subtitle"
                weight="semibold"
                numberOfLines={1}
                ellipsizeMode="tail"
                align="center"
                selectable={false}
                style={[styles.title, { color: foreground }]}
                testID="screen-header-title"
              >
                {title}
              </AppText>
            )}
          </CenteredHeaderTitle>
        ) : null}
        <View
          style={[styles.actions, { paddingStart: start !== undefined && start !== null ? spacing.sm : spacing.lg, paddingEnd: spacing.sm }]}
          pointerEvents="box-none"
        >
          {start !== undefined && start !== null ? <View style={styles.start} onLayout={titleControl !== undefined ? measure('start') : undefined}>{start}</View> : <View />}
          {right !== undefined ? <View style={[styles.end, { height: uiDensity.headerActionSize }]} onLayout={titleControl !== undefined ? measure('end') : undefined}>{right}</View> : null}
        </View>
      </View>
      {below !== undefined && belowHeight > 0 ? (
        <View style={[styles.below, { top: top + barHeight, height: belowHeight }]}>{below}</View>
      ) : null}
      <ChromeDivider visible={bordered} />
    </View>
  )
}

/**
 * The actions fill the bar and come after the title, so they lie above it where the two overlap.
 */
const styles = StyleSheet.create({
  header: { position: 'absolute', left: 0, right: 0, zIndex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, justifyContent: 'center' },
  titleControl: { maxWidth: '100%', alignItems: 'center' },
  title: { flexShrink: 1 },
  actions: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  start: { justifyContent: 'center', alignItems: 'flex-start' },
  end: { justifyContent: 'center' },
  below: { position: 'absolute', left: 0, right: 0 },
})

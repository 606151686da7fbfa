/*
 * Lays out a row of fixed height with an icon, content that takes the free width, and an optional
 * action at the end. With `onPress` the icon and content become one pressable, while the action
 * stays outside it and handles its own presses. Hover and press are kept as state here so that the
 * feedback is drawn in the whole box, behind the content.
 */
import { useState, type ReactNode } from 'react'
import { StyleSheet, View, type AccessibilityActionEvent, type AccessibilityActionInfo } from 'react-native'
import { radius, searchFieldLayout, uiDensity, useThemeColors } from '../theme'
import { InteractionOverlay, InteractivePressable } from './InteractivePressable'

export interface SearchRowLayoutProps {
  icon?: ReactNode
  children?: ReactNode
  action?: ReactNode
  /**
   * Placed straight into the row before the content, so it should be absolutely positioned;
   * otherwise it would take a slot in the row.
   */
  overlay?: ReactNode
  filled?: boolean
  /**
   * Decides whether the row is pressable at all. Without it the long press, the accessibility
   * props and `disabled` have no effect.
   */
  onPress?: () => void
  onLongPress?: () => void
  accessibilityLabel?: string
  accessibilityActions?: readonly AccessibilityActionInfo[]
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void
  disabled?: boolean
  testID?: string
}

/** The one-line box of the search field, shared by search-style rows. */
export function SearchRowLayout({
  icon, children, action, overlay, filled = false, onPress, onLongPress, accessibilityLabel, accessibilityActions, onAccessibilityAction,
  disabled = false, testID,
}: SearchRowLayoutProps) {
  const palette = useThemeColors()
  // Set by the pressable's events and read one level up, by the box. `disabled` hides the feedback
  // even if one of these is still true.
  const [hovered, setHovered] = useState(false)
  const [pressed, setPressed] = useState(false)
  // The icon slot is rendered even without an icon, so the content starts at the same place in
  // rows with and without one.
  const content = (
    <>
      <View style={styles.icon}>{icon}</View>
      <View style={styles.content}>{children}</View>
    </>
  )
  // The action is tested against `undefined`, so passing `null` still reserves the slot's width.
  return (
    <View
      testID={testID}
      style={[styles.box, { height: uiDensity.searchBarHeight, backgroundColor: filled ? palette.surfaceMuted : 'transparent' }]}
    >
      {overlay}
      {(hovered || pressed) && !disabled ? <InteractionOverlay /> : null}
      {onPress ? (
        <InteractivePressable
          style={styles.main}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityActions={accessibilityActions}
          onAccessibilityAction={onAccessibilityAction}
          disabled={disabled}
          pressFeedback="delayed"
          fallbackHoverOpacity={false}
          onPress={onPress}
          onLongPress={onLongPress}
          onHoverIn={() => setHovered(true)}
          onHoverOut={() => setHovered(false)}
          onPressIn={() => setPressed(true)}
          onPressOut={() => setPressed(false)}
        >
          {content}
        </InteractivePressable>
      ) : <View style={styles.main}>{content}</View>}
      {action !== undefined ? <View style={styles.action}>{action}</View> : null}
    </View>
  )
}

/**
 * `minWidth: 0` lets the content shrink below its natural width instead of pushing the action out.
 * The box's border is transparent but still takes its width. The negative end margin shifts the
 * action towards the edge, into the box's padding.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: searchFieldLayout.paddingHorizontal,
    borderWidth: searchFieldLayout.borderWidth,
    borderColor: 'transparent',
    borderRadius: radius.md,
    overflow: 'hidden',
    gap: searchFieldLayout.gap,
  },
  main: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: searchFieldLayout.gap },
  icon: { width: searchFieldLayout.iconSize, flexShrink: 0, alignItems: 'center' },
  content: { flex: 1, minWidth: 0, flexShrink: 1, justifyContent: 'center' },
  action: {
    width: searchFieldLayout.accessorySize,
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: -searchFieldLayout.actionOffset,
    zIndex: 1,
  },
})

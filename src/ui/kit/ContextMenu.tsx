/*
 * Draws an action menu as a card of rows and places it beside an anchor over whatever is on
 * screen. A caller's anchor and items pass through a wrapper, which picks a separate modal window
 * or the enclosing view, to an overlay that measures the items, computes a position and draws a
 * backdrop under the card. A press on a row comes back up to the overlay, which closes the menu
 * before running the item's action. The menu keeps no open state of its own: it shows while its
 * parent renders it, so `onClose` has to make the parent stop.
 */
import { useLayoutEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { Modal, ScrollView, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { desktopChrome, shadow, useLanguageDirection, useThemeColors } from '../theme'
import { AppText } from './AppText'
import {
  ACTION_MENU_ICON_SIZE, ACTION_MENU_METRICS, actionMenuHeight, actionMenuWidth, placeContextMenu,
  type ActionMenuDensity, type MenuAnchor, type MenuViewport,
} from './actionMenuLayout'
import { hairlineWidth } from './hairline'
import { InteractivePressable } from './InteractivePressable'
import { modalRequestClose, useFocusedOverlayDismiss } from './overlayDismissStack'
import { useOverlayPresentation } from './overlayPresentation'
import { useSafeAreaInsetsOrNone } from './safeAreaInsets'

/**
 * `key` must be unique within a menu, since it identifies the React row, the hovered row and the
 * test id. `separatorBefore` matters only at pointer density and never on the first row.
 */
export interface ActionMenuItem {
  key: string
  title: string
  icon?: ReactNode
  onPress: () => void
  tone?: 'danger'
  selected?: boolean
  separatorBefore?: boolean
}

export interface ActionMenuPanelProps {
  /**
   * The overlay memoises its text measurement on this array's identity, so a list rebuilt on every
   * render is measured again every time.
   */
  items: readonly ActionMenuItem[]
  density?: ActionMenuDensity
  /**
   * Replaces the item's own `onPress` when given; the panel does not call both, so the handler
   * must run the action itself.
   */
  onSelect?: (item: ActionMenuItem) => void
  style?: StyleProp<ViewStyle>
  /**
   * Caps the height of the rows and makes them scroll. Left undefined, the rows are laid out at
   * full height with no scroll view.
   */
  scrollableHeight?: number
}

export function ActionMenuPanel({ items, density = 'pointer', onSelect, style, scrollableHeight }: ActionMenuPanelProps) {
  const palette = useThemeColors()
  const m = ACTION_MENU_METRICS[density]
  // Key of the row under the pointer. Hover-out clears it only if it still names that row, so when
  // the pointer moves from A to B and A's hover-out arrives last, B stays highlighted.
  const [hovered, setHovered] = useState<string | null>(null)
  const h = hairlineWidth()
  const rows = items.map((item, index) => {
    // Touch menus draw a line before every row but the first: three items give two lines. Pointer
    // menus draw one only where the item asks for it.
    const separator = index > 0 && (density === 'touch' || item.separatorBefore === true)
    return (
      <View key={item.key}>
        {separator ? (
          <View
            testID="menu-separator"
            style={{ height: h, backgroundColor: palette.border, marginStart: density === 'touch' ? 52 : 8, marginEnd: density === 'touch' ? 0 : 8 }}
          />
        ) : null}
        <InteractivePressable
          testID={`menu-item-${item.key}`}
          accessibilityRole="button"
          accessibilityState={{ selected: item.selected }}
          hoverFeedback={density === 'pointer'}
          fallbackHoverOpacity={false}
          onHoverIn={() => setHovered(item.key)}
          onHoverOut={() => setHovered((key) => (key === item.key ? null : key))}
          onPress={() => (onSelect ? onSelect(item) : item.onPress())}
          style={({ pressed }) => [
            styles.row,
            { height: m.rowHeight, gap: m.iconGap, paddingHorizontal: m.rowPaddingH },
            { backgroundColor: pressed || (density === 'pointer' && hovered === item.key) ? palette.interactionOverlay : 'transparent' },
          ]}
        >
          {item.icon}
          <AppText variant="body" numberOfLines={1} style={[styles.title, { color: item.tone === 'danger' ? palette.danger : palette.text }]}>{item.title}</AppText>
        </InteractivePressable>
      </View>
    )
  })
  // The caller's `style` comes last, so the overlay's computed width wins over the density's
  // standard width.
  return (
    <View
      testID="action-menu"
      accessibilityViewIsModal
      style={[
        styles.card,
        {
          width: m.width, paddingVertical: m.menuPaddingV, borderRadius: m.radius, backgroundColor: palette.surfaceElevated,
          borderColor: palette.border, borderWidth: h,
        },
        style,
      ]}
    >
      {scrollableHeight !== undefined ? <ScrollView style={{ maxHeight: scrollableHeight }} keyboardShouldPersistTaps="handled">{rows}</ScrollView> : rows}
    </View>
  )
}

export interface ContextMenuOverlayProps {
  /**
   * Must be in the same coordinates as the view the overlay fills: the window by default, or the
   * measured layer when inline.
   */
  anchor: MenuAnchor
  items: readonly ActionMenuItem[]
  onClose: () => void
  align?: 'start' | 'center' | 'end'
  density?: ActionMenuDensity
  placement?: 'below' | 'above' | 'auto'
  onPlacementChange?: (side: 'above' | 'below') => void
  viewportSize?: MenuViewport
}

export function ContextMenuOverlay({
  anchor, items, onClose, align = 'start', density = 'pointer', placement = 'below', onPlacementChange, viewportSize,
}: ContextMenuOverlayProps) {
  const window = useWindowDimensions()
  const insets = useSafeAreaInsetsOrNone()
  // Every shown menu holds one entry, also one drawn straight into a sheet's or dialog's window.
  useOverlayPresentation(true)
  useFocusedOverlayDismiss(true, onClose)
  // Text is measured only when the items or the density change.
  const contentWidth = useMemo(() => actionMenuWidth(items, density), [items, density])
  const viewport = viewportSize ?? { x: 0, y: 0, width: window.width, height: window.height }
  // The height is computed from the items rather than measured, so the card is placed on its first
  // render without a jump.
  const place = placeContextMenu({
    anchor, contentWidth, menuHeight: actionMenuHeight(items, density, hairlineWidth()), density, align, placement, viewport,
    windowHeight: window.height, topChrome: IS_DESKTOP ? desktopChrome.titlebarHeight : insets.top, bottomInset: insets.bottom,
  })
  // The ref keeps the newest callback without making it an effect dependency. The side is reported
  // on mount and again when it flips, not when the parent merely passes a new function.
  const reported = useRef(onPlacementChange)
  reported.current = onPlacementChange
  useLayoutEffect(() => { reported.current?.(place.side) }, [place.side])
  // The timer is not tied to the component's lifetime, so the action still runs after closing has
  // unmounted the menu.
  const choose = (item: ActionMenuItem) => {
    onClose()
    // The action runs once the menu has been asked to close.
    setTimeout(item.onPress, 0)
  }
  // The backdrop is drawn before the panel, so the panel lies above it: presses on the card reach
  // the rows, and presses elsewhere close the menu.
  return (
    <View style={styles.layer} testID="context-menu-overlay">
      <InteractivePressable
        testID="context-menu-backdrop"
        style={[StyleSheet.absoluteFill, IS_DESKTOP ? ({ outlineStyle: 'none' } as ViewStyle) : null]}
        accessible={false}
        tabIndex={-1}
        hoverFeedback={false}
        pressFeedback="none"
        onPress={onClose}
      />
      <ActionMenuPanel
        items={items}
        density={density}
        onSelect={choose}
        style={{ position: 'absolute', left: place.left, top: place.top, width: place.width }}
      />
    </View>
  )
}

export interface ContextMenuProps extends Omit<ContextMenuOverlayProps, 'viewportSize'> {
  inline?: boolean
}

/** A menu at its anchor, in a transparent window of its own or (`inline`) over the nearest enclosing view. */
export function ContextMenu({ inline = false, ...props }: ContextMenuProps) {
  // Read before the `inline` branch so the hook order stays the same if that prop changes. The
  // modal's content is given the direction explicitly.
  const direction = useLanguageDirection()
  if (inline) return <InlineContextMenu {...props} />
  return (
    <Modal visible transparent animationType="none" onRequestClose={modalRequestClose} statusBarTranslucent>
      <View dir={direction} style={styles.window}><ContextMenuOverlay {...props} /></View>
    </Modal>
  )
}

/**
 * The first render draws only an empty layer, whose layout event measures its place in the window;
 * the menu appears once that box is known. The window anchor is then made relative to the layer:
 * an anchor at x 300, y 120 over a layer at x 200, y 80 becomes x 100, y 40.
 */
function InlineContextMenu(props: Omit<ContextMenuOverlayProps, 'viewportSize'>) {
  const layer = useRef<ComponentRef<typeof View>>(null)
  const [box, setBox] = useState<MenuViewport | null>(null)
  return (
    <View
      ref={layer}
      testID="inline-context-menu"
      style={styles.layer}
      onLayout={() => layer.current?.measureInWindow((x: number, y: number, width: number, height: number) => setBox({ x, y, width, height }))}
    >
      {box ? (
        <ContextMenuOverlay {...props} viewportSize={box} anchor={{ ...props.anchor, x: props.anchor.x - box.x, y: props.anchor.y - box.y }} />
      ) : null}
    </View>
  )
}

/**
 * Follows the same desktop test as the density in `HeaderActionMenu`, so icons made at this size
 * match its rows.
 */
export const HEADER_ACTION_MENU_ICON_SIZE = IS_DESKTOP ? ACTION_MENU_ICON_SIZE.pointer : ACTION_MENU_ICON_SIZE.touch

/** The drop-down of a screen header's menu button; `anchor` is the button's end edge and top in the window. */
export function HeaderActionMenu({ visible, anchor, onClose, items }: {
  visible: boolean; anchor?: { x: number; y: number }; onClose: () => void; items: readonly ActionMenuItem[]
}) {
  // The top inset is added to the anchor's `y`: with an inset of 44, a `y` of 12 becomes 56.
  const insets = useSafeAreaInsetsOrNone()
  if (!visible || !anchor) return null
  return (
    <ContextMenu anchor={{ x: anchor.x, y: anchor.y + insets.top }} align="end" items={items} onClose={onClose} density={IS_DESKTOP ? 'pointer' : 'touch'} />
  )
}

/**
 * `overflow: 'hidden'` on the card clips the row highlights to its rounded corners.
 */
const styles = StyleSheet.create({
  window: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 20, elevation: 20 },
  card: { overflow: 'hidden', ...shadow.float },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
})

// The signed-in area's tab bar. It is drawn here rather than by the navigation library's bar: that one builds each
// tab from a dozen generic views (twin icon layers, a hidden badge, press and visibility animations, a link address,
// a measure after mounting that draws the navigator again), and on unlock it was the largest single part of the
// signed-in screen's first frame. This one keeps its looks, roles and events.
import { TabBarLayoutCallbackContext, type BottomTabBarProps } from '@react-navigation/bottom-tabs'
import { useFrameSize } from '@react-navigation/elements'
import { CommonActions } from '@react-navigation/native'
import { ChatCircle } from 'phosphor-react-native/src/icons/ChatCircle'
import { Compass } from 'phosphor-react-native/src/icons/Compass'
import { UserCircle } from 'phosphor-react-native/src/icons/UserCircle'
import { memo, useCallback, useContext, useLayoutEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle, type ViewStyle } from 'react-native'
import { AccountTabIcon } from '../../../identity/views/AccountTabIcon'
import { SignedInRehearsalContext } from '../../signedInRehearsal'
import { IS_DESKTOP, IS_IOS } from '../../../platform'
import { ChromeBackdrop, TabIconWithBadge } from '../../../ui/kit'
import { fontWeight, spacing, typography, uiDensity } from '../../../ui/theme'

type Glyph = ComponentType<{ color: string; size: number; weight: 'fill' | 'regular' }>
const GLYPHS: Record<string, Glyph> = { index: ChatCircle, contacts: UserCircle, explore: Compass }
const SELECTED_GLYPH_SCALE = 1.06
const ICON_SIZE = IS_DESKTOP ? uiDensity.tabIconSize : 25
// A tab's widest share when the bar is wide enough to set labels beside their icons.
const WIDEST_TAB = 125

export interface TabBarBadges {
  conversations: number
  requests: number
  /** Requests show a dot in place of their number. */
  quietRequests: boolean
}

export interface TabBarProps extends BottomTabBarProps {
  style: ViewStyle
  labels: Record<string, string>
  badges: TabBarBadges
  activeColor: string
  inactiveColor: string
  /** Desktop: a right click on "me" opens the account switcher. */
  onOpenSwitcher: () => void
}

// Labels go beside the icons on a frame wide enough for every tab at its widest, or on a landscape phone.
export const labelsBesideIcons = (tabs: number) => (frame: { width: number; height: number }) =>
  frame.width >= 768 ? tabs * WIDEST_TAB <= frame.width : frame.width > frame.height

/**
 * The bar sizes its labels by the frame of the tabs, which the navigator measures once its first pass is laid out;
 * drawn in that pass, the bar would draw with the window's frame and at once again with the measured one. It joins
 * in the pass that follows, before the frame is painted. The hidden drawing while the password prompt waits runs no
 * effects: it draws the bar at once, so the bar's code has run before the unlock draws it.
 */
export function TabBar(props: TabBarProps) {
  const rehearsal = useContext(SignedInRehearsalContext)
  const [measured, setMeasured] = useState(rehearsal)
  useLayoutEffect(() => setMeasured(true), [])
  return measured ? <MeasuredTabBar {...props} /> : null
}

function MeasuredTabBar({ state, navigation, style, labels, badges, activeColor, inactiveColor, onOpenSwitcher }: TabBarProps) {
  const tabs = state.routes.length
  const beside = useFrameSize(useMemo(() => labelsBesideIcons(tabs), [tabs]))
  // Tells the navigator the bar's height when it changes (safe-area insets), as the library's bar did.
  const onLayoutChange = useContext(TabBarLayoutCallbackContext)
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout
    onLayoutChange?.({ width, height })
  }, [onLayoutChange])
  const press = useCallback((route: TabRoute, focused: boolean) => {
    const event = navigation.emit({
      type: 'tabPress', target: route.key, canPreventDefault: true,
      data: { behavior: { scrollToTop: focused, popToTop: focused } },
    })
    if (!focused && !event.defaultPrevented) navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key })
  }, [navigation, state.key])
  const longPress = useCallback((route: TabRoute) => navigation.emit({ type: 'tabLongPress', target: route.key }), [navigation])
  return (
    <View style={[styles.bar, style]} onLayout={onLayout}>
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <ChromeBackdrop scrollbarOcclusion="bottom" />
      </View>
      <View role="tablist" style={styles.list}>
        {state.routes.map((route, index) => {
          const focused = index === state.index
          const badge = route.name === 'index' ? badges.conversations : route.name === 'contacts' ? badges.requests : 0
          return (
            <Tab
              key={route.key}
              route={route}
              label={labels[route.name] ?? route.name}
              position={`${index + 1} of ${state.routes.length}`}
              focused={focused}
              beside={beside}
              color={focused ? activeColor : inactiveColor}
              badge={badge}
              dot={route.name === 'contacts' && badges.quietRequests && badge > 0}
              onPress={press}
              onLongPress={longPress}
              onOpenSwitcher={route.name === 'me' && IS_DESKTOP ? onOpenSwitcher : undefined}
            />
          )
        })}
      </View>
    </View>
  )
}

type TabRoute = BottomTabBarProps['state']['routes'][number]

interface TabProps {
  route: TabRoute
  label: string
  /** "2 of 4": iOS reads it out with the label. */
  position: string
  focused: boolean
  beside: boolean
  color: string
  badge: number
  dot: boolean
  onPress: (route: TabRoute, focused: boolean) => void
  onLongPress: (route: TabRoute) => void
  onOpenSwitcher: (() => void) | undefined
}

const Tab = memo(function Tab({ route, label, position, focused, beside, color, badge, dot, onPress, onLongPress, onOpenSwitcher }: TabProps) {
  const name = route.name
  return (
    <View style={[styles.item, IS_DESKTOP ? null : styles.raisedItem]}>
      <TabButton
        testID={`tab-${name}`}
        accessibilityLabel={IS_IOS ? `${label}, tab, ${position}` : undefined}
        selected={focused}
        beside={beside}
        onPress={() => onPress(route, focused)}
        onLongPress={() => onLongPress(route)}
        onOpenSwitcher={onOpenSwitcher}
      >
        <View style={styles.iconBox}>
          <View style={styles.icon}><TabIcon name={name} focused={focused} color={color} badge={badge} dot={dot} /></View>
        </View>
        <Text numberOfLines={1} style={[styles.label, beside ? styles.labelBeside : null, { color }]}>{label}</Text>
      </TabButton>
    </View>
  )
})

function TabIcon({ name, focused, color, badge, dot }: { name: string; focused: boolean; color: string; badge: number; dot: boolean }) {
  if (name === 'me') return <AccountTabIcon focused={focused} size={ICON_SIZE} />
  const Glyph = GLYPHS[name]
  if (!Glyph) return null
  const icon = (
    <View style={focused ? styles.selectedGlyph : undefined}>
      <Glyph color={color} size={ICON_SIZE} weight={focused ? 'fill' : 'regular'} />
    </View>
  )
  if (name !== 'index' && name !== 'contacts') return icon
  return <TabIconWithBadge count={badge} dot={dot}>{icon}</TabIconWithBadge>
}

export interface TabButtonProps {
  testID: string
  accessibilityLabel?: string
  selected: boolean
  beside: boolean
  onPress: () => void
  onLongPress: () => void
  /** Given on desktop's "me" tab: a right click opens the switcher in place of the system menu. */
  onOpenSwitcher?: () => void
  children: ReactNode
}

/** A tab's button: the tab role and selection, a press, a long press, and on "me" the right click. */
export function TabButton({ testID, accessibilityLabel, selected, beside, onPress, onLongPress, onOpenSwitcher, children }: TabButtonProps) {
  const onContextMenu = onOpenSwitcher
    ? (event: { preventDefault(): void; stopPropagation(): void }) => {
      event.preventDefault()
      event.stopPropagation()
      onOpenSwitcher()
    }
    : undefined
  return (
    <Pressable
      testID={testID}
      // iOS's reader does not take the tab role: there a tab is a button with its place in the label.
      role={IS_IOS ? 'button' : 'tab'}
      aria-label={accessibilityLabel}
      aria-selected={selected}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.tab, beside ? styles.tabBeside : styles.tabBelow]}
      {...(onContextMenu ? ({ onContextMenu } as object) : {})}
    >
      {children}
    </Pressable>
  )
}

const label: TextStyle = {
  textAlign: 'center',
  backgroundColor: 'transparent',
  fontSize: typography.micro.fontSize,
  fontFamily: typography.micro.fontFamily,
  fontWeight: fontWeight.medium as TextStyle['fontWeight'],
  ...(IS_DESKTOP ? { lineHeight: typography.micro.lineHeight } : {}),
}

const styles = StyleSheet.create({
  // Kept at a zero translation: the frosted backdrop inside draws against the layer this gives the bar.
  bar: { start: 0, end: 0, bottom: 0, transform: [{ translateY: 0 }] },
  list: { flex: 1, flexDirection: 'row' },
  item: { flex: 1 },
  raisedItem: { transform: [{ translateY: -spacing.xs }] },
  tab: { flex: 1, alignItems: 'center', backgroundColor: 'transparent', cursor: 'pointer', padding: 5 },
  tabBelow: { justifyContent: 'flex-start', flexDirection: 'column' },
  tabBeside: { justifyContent: 'center', flexDirection: 'row' },
  iconBox: { width: 31, height: 28 },
  icon: { position: 'absolute', alignSelf: 'center', alignItems: 'center', justifyContent: 'center', height: '100%', width: '100%' },
  selectedGlyph: { transform: [{ scale: SELECTED_GLYPH_SCALE }] },
  label,
  labelBeside: { marginEnd: 12, marginStart: 5, ...(IS_DESKTOP ? {} : { lineHeight: 24 }) },
})

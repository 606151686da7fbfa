// The bottom tab bar of the signed-in area: four tabs with their badges, the active account's avatar on "me", and
// the account switcher from a long press (or a right click on desktop) of that tab.
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarButtonProps, type BottomTabBarProps } from '@react-navigation/bottom-tabs'
import { PlatformPressable } from '@react-navigation/elements'
import { ChatCircle } from 'phosphor-react-native/src/icons/ChatCircle'
import { Compass } from 'phosphor-react-native/src/icons/Compass'
import { UserCircle } from 'phosphor-react-native/src/icons/UserCircle'
import { useCallback, useContext, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react'
import { useWindowDimensions, View } from 'react-native'
import { useStore } from 'zustand'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useActiveAccount } from '../../../session'
import {
  useQuietMessageRequests, useTotalUnread, useUnreadIndicatorPreference, useUnreadRequestCount,
} from '../../../conversations'
import { AccountSwitcherSheet } from '../../../identity/views/AccountSwitcherSheet'
import { AccountTabIcon } from '../../../identity/views/AccountTabIcon'
import { SignedInRehearsalContext } from '../../signedInRehearsal'
import { useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { SCREENSHOT_UNREAD_COUNT } from '../../../shell/screenshotConversations'
import { useScreenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import {
  AfterFirstPaint, ChromeBackdrop, hairlineWidth, PrimaryPaneNavigationProvider, router, TabIconWithBadge,
} from '../../../ui/kit'
import {
  bottomBarHeight, fontWeight, getBottomChromeInset, isWideLayoutSize, spacing, typography, uiDensity, useIsRTL, useThemeColors,
} from '../../../ui/theme'

const Tabs = createBottomTabNavigator()

type Glyph = ComponentType<{ color: string; size: number; weight: 'fill' | 'regular' }>
const GLYPHS: Record<'index' | 'contacts' | 'explore', Glyph> = { index: ChatCircle, contacts: UserCircle, explore: Compass }
const TITLES: Record<string, string> = {
  index: 'tabs.conversations', contacts: 'tabs.contacts', explore: 'applications.title', me: 'tabs.me',
}
const SELECTED_GLYPH_SCALE = 1.06

/** The conversations badge: the total unread, or in screenshot mode what the demo still holds unread. */
export function conversationsBadgeFigure(totalUnread: number, screenshot: { enabled: boolean; readUnreadCount: number }): number {
  return screenshot.enabled ? Math.max(0, SCREENSHOT_UNREAD_COUNT - screenshot.readUnreadCount) : totalUnread
}

// The tab bar hands each button the route's address, which on the web makes it a link: Chromium then shows its
// status bubble with that address over the tab labels whenever the pointer rests on one. The buttons keep their
// tab role and their click, Enter and Space, and go without the address.
const withoutAddress = ({ href: _address, ...props }: BottomTabBarButtonProps) => props

/** The platform's tab button without a press colour. */
export function QuietTabBarButton(props: BottomTabBarButtonProps) {
  return <PlatformPressable {...withoutAddress(props)} pressColor="transparent" />
}

/** The "me" tab's button on desktop: a right click opens the switcher instead of the system menu. */
export function MeTabBarButton({ onOpenSwitcher, ...props }: BottomTabBarButtonProps & { onOpenSwitcher: () => void }) {
  const onContextMenu = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault()
    event.stopPropagation()
    onOpenSwitcher()
  }
  return <PlatformPressable {...withoutAddress(props)} pressColor="transparent" {...({ onContextMenu } as object)} />
}

// The bar sizes its labels by the frame of the tabs, which the navigator measures once its first pass is laid out;
// drawn in that pass, the bar drew with the window's frame instead and at once again with the measured one. It
// joins in the pass that follows, before the frame is painted. The hidden drawing while the password prompt waits
// runs no effects: it draws the bar at once, so the bar's code has run before the unlock draws it.
function MeasuredTabBar(props: BottomTabBarProps) {
  const rehearsal = useContext(SignedInRehearsalContext)
  const [measured, setMeasured] = useState(rehearsal)
  useLayoutEffect(() => setMeasured(true), [])
  return measured ? <BottomTabBar {...props} /> : null
}

const measuredTabBar = (props: BottomTabBarProps) => <MeasuredTabBar {...props} />

function GlyphIcon({ glyph: Icon, focused, color, size }: { glyph: Glyph; focused: boolean; color: string; size: number }) {
  return (
    <View style={focused ? { transform: [{ scale: SELECTED_GLYPH_SCALE }] } : undefined}>
      <Icon color={color} size={size} weight={focused ? 'fill' : 'regular'} />
    </View>
  )
}

export default function TabsLayout({ children }: { children?: ReactNode }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const insets = useSafeAreaInsets()
  const window = useWindowDimensions()
  const wide = isWideLayoutSize(window.width, window.height)
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const screenshotEnabled = useScreenshotPreviewStore((s) => s.enabled)
  const readUnreadCount = useScreenshotPreviewStore((s) => s.readUnreadCount)
  const indicators = useUnreadIndicatorPreference()
  const totalUnread = useTotalUnread(account, indicators.resolved && indicators.enabled)
  const { quiet } = useQuietMessageRequests()
  const requests = useUnreadRequestCount(account, quiet)
  const [switcherVisible, setSwitcherVisible] = useState(false)
  const openSwitcher = useCallback(() => setSwitcherVisible(true), [])
  const closeSwitcher = useCallback(() => setSwitcherVisible(false), [])
  const addAccount = useCallback(() => router.push('/welcome'), [])

  const conversationsFigure = conversationsBadgeFigure(totalUnread, { enabled: screenshotEnabled, readUnreadCount })
  const chromeInset = getBottomChromeInset(insets.bottom)

  return (
    <PrimaryPaneNavigationProvider>
      <Tabs.Navigator
        tabBar={measuredTabBar}
        screenOptions={({ route, navigation }) => {
          const name = route.name
          const glyph = GLYPHS[name as keyof typeof GLYPHS]
          // The bar draws each icon twice, its selected and its plain look, and shows one: the hidden one stays empty.
          const selected = navigation.isFocused()
          return {
            headerShown: false,
            title: t(TITLES[name] ?? name),
            tabBarActiveTintColor: palette.accent,
            tabBarInactiveTintColor: palette.textMuted,
            tabBarStyle: {
              position: 'absolute',
              backgroundColor: 'transparent',
              borderTopWidth: hairlineWidth(),
              borderTopColor: palette.border,
              elevation: 0,
              shadowOpacity: 0,
              height: bottomBarHeight + chromeInset,
              paddingTop: IS_DESKTOP ? 0 : spacing.sm,
              paddingBottom: chromeInset,
              // The inner edge of the bar under the primary pane drops its safe inset.
              paddingLeft: wide && rtl ? 0 : insets.left,
              paddingRight: wide && !rtl ? 0 : insets.right,
            },
            tabBarBackground: () => <ChromeBackdrop scrollbarOcclusion="bottom" />,
            tabBarLabelStyle: {
              fontSize: typography.micro.fontSize,
              fontFamily: typography.micro.fontFamily,
              fontWeight: fontWeight.medium as never,
              ...(IS_DESKTOP ? { lineHeight: typography.micro.lineHeight } : {}),
            },
            tabBarItemStyle: IS_DESKTOP ? undefined : { transform: [{ translateY: -spacing.xs }] },
            tabBarButtonTestID: `tab-${name}`,
            tabBarButton: name === 'me' && IS_DESKTOP
              ? (props: BottomTabBarButtonProps) => <MeTabBarButton {...props} onOpenSwitcher={openSwitcher} />
              : (props: BottomTabBarButtonProps) => <QuietTabBarButton {...props} />,
            tabBarIcon: ({ focused, color, size }: { focused: boolean; color: string; size: number }) => {
              if (focused !== selected) return null
              const iconSize = IS_DESKTOP ? uiDensity.tabIconSize : size
              if (name === 'me') return <AccountTabIcon focused={focused} size={iconSize} />
              const icon = <GlyphIcon glyph={glyph!} focused={focused} color={color} size={iconSize} />
              if (name === 'index') return <TabIconWithBadge count={conversationsFigure}>{icon}</TabIconWithBadge>
              if (name === 'contacts') {
                return quiet ? <TabIconWithBadge dot={requests > 0}>{icon}</TabIconWithBadge> : <TabIconWithBadge count={requests}>{icon}</TabIconWithBadge>
              }
              return icon
            },
          }
        }}
        screenListeners={({ route }) => (route.name === 'me' ? { tabLongPress: openSwitcher } : {})}
      >
        {children}
      </Tabs.Navigator>
      {/* Closed until asked for: it joins after the tabs' first frame. */}
      <AfterFirstPaint>
        <AccountSwitcherSheet visible={switcherVisible} onClose={closeSwitcher} onAddAccount={addAccount} />
      </AfterFirstPaint>
    </PrimaryPaneNavigationProvider>
  )
}

// The bottom tab bar of the signed-in area: four tabs with their badges, the active account's avatar on "me", and
// the account switcher from a long press (or a right click on desktop) of that tab.
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs'
import { useCallback, useMemo, useState, type ReactNode } from 'react'
import { useWindowDimensions, type ViewStyle } from 'react-native'
import { useStore } from 'zustand'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useActiveAccount } from '../../../session'
import {
  useQuietMessageRequests, useTotalUnread, useUnreadIndicatorPreference, useUnreadRequestCount,
} from '../../../conversations'
import { AccountSwitcherSheet } from '../../../identity/views/AccountSwitcherSheet'
import { useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { SCREENSHOT_UNREAD_COUNT } from '../../../shell/screenshotConversations'
import { useScreenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import { AfterFirstPaint, hairlineWidth, PrimaryPaneNavigationProvider, router, unselectedTabHidden } from '../../../ui/kit'
import { bottomBarHeight, getBottomChromeInset, isWideLayoutSize, spacing, useIsRTL, useThemeColors } from '../../../ui/theme'
import { TabBar } from './TabBar'

const Tabs = createBottomTabNavigator()

const TITLES: Record<string, string> = {
  index: 'tabs.conversations', contacts: 'tabs.contacts', explore: 'applications.title', me: 'tabs.me',
}

/** The conversations badge: the total unread, or in screenshot mode what the demo still holds unread. */
export function conversationsBadgeFigure(totalUnread: number, screenshot: { enabled: boolean; readUnreadCount: number }): number {
  return screenshot.enabled ? Math.max(0, SCREENSHOT_UNREAD_COUNT - screenshot.readUnreadCount) : totalUnread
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
  const barStyle = useMemo((): ViewStyle => ({
    position: 'absolute',
    backgroundColor: 'transparent',
    borderTopWidth: hairlineWidth(),
    borderTopColor: palette.border,
    height: bottomBarHeight + chromeInset,
    paddingTop: IS_DESKTOP ? 0 : spacing.sm,
    paddingBottom: chromeInset,
    // The inner edge of the bar under the primary pane drops its safe inset.
    paddingLeft: wide && rtl ? 0 : insets.left,
    paddingRight: wide && !rtl ? 0 : insets.right,
  }), [palette.border, chromeInset, wide, rtl, insets.left, insets.right])
  const labels = useMemo(() => Object.fromEntries(Object.entries(TITLES).map(([name, key]) => [name, t(key)])), [t])
  const badges = useMemo(() => ({ conversations: conversationsFigure, requests, quietRequests: quiet }), [conversationsFigure, requests, quiet])
  const tabBar = (props: BottomTabBarProps) => (
    <TabBar
      {...props}
      style={barStyle}
      labels={labels}
      badges={badges}
      activeColor={palette.accent}
      inactiveColor={palette.textMuted}
      onOpenSwitcher={openSwitcher}
    />
  )

  return (
    <PrimaryPaneNavigationProvider>
      <Tabs.Navigator
        tabBar={tabBar}
        screenLayout={unselectedTabHidden}
        // The bar's height here is the navigator's first guess at it, before the bar has been laid out.
        screenOptions={({ route }) => ({ headerShown: false, title: labels[route.name] ?? route.name, tabBarStyle: barStyle })}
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

// The "me" tab: the active account's card and the rows to the account, wallet, notification, data and settings
// screens. On a wide window each opens in the detail pane and its row stays marked.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right'
import Ban from 'lucide-react-native/icons/ban'
import Bell from 'lucide-react-native/icons/bell'
import CalendarClock from 'lucide-react-native/icons/calendar-clock'
import Camera from 'lucide-react-native/icons/camera'
import CircleUser from 'lucide-react-native/icons/circle-user'
import CloudUpload from 'lucide-react-native/icons/cloud-upload'
import Database from 'lucide-react-native/icons/database'
import Info from 'lucide-react-native/icons/info'
import Languages from 'lucide-react-native/icons/languages'
import MessageCircle from 'lucide-react-native/icons/message-circle'
import QrCode from 'lucide-react-native/icons/qr-code'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import Server from 'lucide-react-native/icons/server'
import Sun from 'lucide-react-native/icons/sun'
import Wallet from 'lucide-react-native/icons/wallet'
import { useRef, useState, type ComponentRef, type ComponentType, type ReactElement } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { pubkeyToNpub } from '../../../account'
import { useActiveAccount } from '../../../session'
import { AccountSwitcherSheet } from '../../../identity/views/AccountSwitcherSheet'
import { Nip05Label } from '../../../identity/views/Nip05Label'
import { NpubQrSheet } from '../../../identity/views/NpubQrSheet'
import { useTranslation } from '../../../i18n/useTranslation'
import { resolveName } from '../../../messaging/model'
import { notificationService } from '../../../notifications'
import { IS_DESKTOP, IS_DEVELOPMENT_BUILD, platform, readBuildConfiguration } from '../../../platform'
import { checkForAppUpdates } from '../../../settings'
import { screenshotPreviewStore, useScreenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import {
  AppScreen, AppText, Avatar, DirectionalChevron, IconButton, InteractionOverlay, InteractivePressable, ListGroup, ListRow,
  MiddleEllipsizedText, router, ScreenHeader, usePrimaryPaneFocused, usePrimaryPaneNavigation, useProfile, useScreenEvent,
  useScreenHeaderClearance, useScrolled, type SettingsItem,
} from '../../../ui/kit'
import { useSafeAreaInsetsOrNone } from '../../../ui/kit/safeAreaInsets'
import { bottomBarHeight, iconStrokeWidth, radius, spacing, uiDensity, useThemeColors } from '../../../ui/theme'

/**
 * Any icon component that takes a size, a colour and an optional stroke width, so one helper can
 * draw them all alike.
 */
type Glyph = ComponentType<{ size: number; color: string; strokeWidth?: number }>

/**
 * The title is a translation key, not text: HubListRow passes it through t. The type leaves href
 * optional, but HubListRow asserts that it is there, so a new entry must set it. The item is what
 * the pane's selection is compared with to mark the row.
 */
interface HubRow {
  glyph: Glyph
  title: string
  href?: string
  item?: SettingsItem
  testID: string
}

/**
 * Each inner array becomes one ListGroup, and its position matters. Group 0 is drawn below the
 * account switch row, group 1 is the one whose loop sends '/notifications' through
 * openNotifications, and the rest are drawn plainly from slice(2). Moving the notifications row to
 * another group would drop its preparation step.
 */
const GROUPS: readonly (readonly HubRow[])[] = [
  [
    { glyph: CircleUser, title: 'settings.account', href: '/account', item: 'account', testID: 'me-account' },
    { glyph: Ban, title: 'settings.blocked_users', href: '/blocked-users', item: 'blocked-users', testID: 'me-blocked-users' },
  ],
  [
    { glyph: Wallet, title: 'wallet.title', href: '/wallet', item: 'wallet', testID: 'me-wallet' },
    { glyph: MessageCircle, title: 'settings.chats', href: '/chats', item: 'chats', testID: 'me-chats' },
    { glyph: Bell, title: 'settings.notifications', href: '/notifications', item: 'notifications', testID: 'me-notifications' },
    { glyph: Sun, title: 'settings.appearance', href: '/appearance', item: 'appearance', testID: 'me-appearance' },
    { glyph: Languages, title: 'settings.language', href: '/language', item: 'language', testID: 'me-language' },
    { glyph: CalendarClock, title: 'date_time.title', href: '/date-time', item: 'date-time', testID: 'me-date-time' },
  ],
  [
    { glyph: Server, title: 'relays.page_title', href: '/relays', item: 'relays', testID: 'me-relays' },
    { glyph: CloudUpload, title: 'settings.media_servers', href: '/media-servers', item: 'media-servers', testID: 'me-media-servers' },
  ],
  [{ glyph: Database, title: 'backup.section', href: '/data', item: 'data', testID: 'me-data' }],
]

/**
 * Absent and null differ here: the default applies only to undefined, so an explicit null means no
 * version and the About row is drawn without a value, as the test does.
 */
export interface SettingsHubProps {
  /** The application version; the build's when absent. */
  version?: string | null
}

/** The identity card and the settings rows. */
export function SettingsHub({ version = readBuildConfiguration().appVersion ?? null }: SettingsHubProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsetsOrNone()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // A hook cannot be skipped, so with no active account it is called with an empty key; the values
  // derived below check activePubkey again before using the profile.
  const profile = useProfile(activePubkey ?? '')
  const screenshot = useScreenshotPreviewStore((s) => s.enabled)
  const { open, selection } = usePrimaryPaneNavigation()
  const focused = usePrimaryPaneFocused()
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null)
  const [qrVisible, setQrVisible] = useState(false)
  const [switcherVisible, setSwitcherVisible] = useState(false)
  const [busy, setBusy] = useState(false)
  // The flag as of this instant: a second press before the redraw must find it set.
  const busyNow = useRef(false)

  // Pressing the tab while the hub is focused returns it to the top. When it is not focused, the
  // press leaves the scroll position alone.
  useScreenEvent('tabPress', () => {
    if (focused) scroll.current?.scrollTo({ y: 0, animated: true })
  })

  // The dash stands in for the key when no account is active. Both the card and the QR sheet
  // receive this value.
  const npub = activePubkey ? pubkeyToNpub(activePubkey) : '—'
  // Null covers two cases: no account, or a profile in which resolveName finds no usable name. The
  // card then shows the "unnamed" text. A stored name of '' with a null displayName ends up there.
  const name = activePubkey ? resolveName(profile) : null
  // A missing, non-string or empty value becomes null here, so the card and the QR sheet have a
  // single "no identifier" case to handle.
  const nip05 = activePubkey && typeof profile?.nip05 === 'string' && profile.nip05 !== '' ? profile.nip05 : null
  // The null check keeps a card without an account from matching a selection that has no profile
  // either.
  const cardSelected = activePubkey !== null && selection.profilePubkey === activePubkey

  // Waits for the notification service before opening the screen, so the screen appears only once
  // the preparation has settled, whether it succeeded or not.
  const openNotifications = async () => {
    try {
      await notificationService.prepareSettings()
    } catch (error) {
      console.warn('[notifications] Unable to prepare settings.', error)
    }
    // Placed after the try block so that a failed preparation costs a warning and not the way into
    // the screen.
    open('/notifications')
  }

  // Runs one check at a time. With two clicks before a redraw, the first sets busyNow.current and
  // the second returns at the guard, so the check runs once; the busy state alone would still read
  // false in the second click's closure.
  const checkUpdates = async () => {
    if (busyNow.current) return
    busyNow.current = true
    setBusy(true)
    try {
      // A rejection leads to the notice, which is awaited as well, so the row stays busy until the
      // notice is dismissed and not merely until the check fails.
      await checkForAppUpdates()
    } catch {
      // Only an empty slot fails here; the presenter reports its own faults.
      await platform.confirmationDialog.notify({ title: t('app_update.check_failed'), message: '', okLabel: t('common.ok') })
    } finally {
      // Both flags are cleared together. If only the state were cleared, the row would look ready
      // while the guard still turned presses away.
      busyNow.current = false
      setBusy(false)
    }
  }

  // Flips the preview first and then leaves the current stack, so the destination is drawn with
  // the new setting. Turning it on leads to '/', turning it off returns to '/me'.
  const toggleScreenshot = () => {
    // Read from the store at the moment of the press and kept, because the navigation below needs
    // the old value after setEnabled has changed it.
    const wasOn = screenshotPreviewStore.getState().enabled
    screenshotPreviewStore.getState().setEnabled(!wasOn)
    if (router.canDismiss()) router.dismissAll()
    router.navigate(wasOn ? '/me' : '/')
  }

  // The parameter is capitalised because JSX treats a lower-case tag as a built-in element and not
  // as a variable holding a component.
  const icon = (Glyph: Glyph) => <Glyph size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
  const chevron = <DirectionalChevron size={18} color={palette.textMuted} />
  const avatarSize = uiDensity.settingsIdentityAvatarSize

  // The screen asks for no safe-area edges and the header is drawn last, over the scroll view. The
  // content padding therefore makes the room itself: the header's clearance at the top, the tab
  // bar plus the bottom inset below. Changing one of these without the others hides the first or
  // last row.
  return (
    <AppScreen testID="screen-SettingsHub" edges={[]}>
      <ScrollView
        ref={scroll}
        {...scrollProps}
        {...measurementProps}
        contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg, paddingBottom: bottomBarHeight + insets.bottom + spacing.xl }]}
      >
        <InteractivePressable
          accessibilityRole="button"
          accessibilityState={{ selected: cardSelected }}
          onPress={() => {
            // Without an account the card can still be pressed but opens nothing.
            if (activePubkey) open(`/profile/${encodeURIComponent(activePubkey)}`)
          }}
          testID="me-identity-card"
          style={[styles.card, { backgroundColor: palette.surfaceElevated, borderColor: palette.border }]}
        >
          {({ pressed }) => (
            <>
              {pressed || cardSelected ? <InteractionOverlay /> : null}
              <Avatar pubkey={activePubkey ?? ''} picture={profile?.picture ?? null} size={avatarSize} />
              <View style={styles.cardText}>
                <AppText variant="subtitle" weight="semibold" numberOfLines={1} testID="me-name">{name ?? t('profile.unnamed')}</AppText>
                {nip05 && activePubkey ? <Nip05Label nip05={nip05} pubkey={activePubkey} /> : null}
                <MiddleEllipsizedText value={npub} variant="caption" color={palette.textMuted} />
              </View>
              <IconButton
                variant="plain"
                accessibilityLabel={t('profile.show_qr')}
                onPress={() => setQrVisible(true)}
                testID="me-show-qr"
                icon={<QrCode size={22} color={palette.accent} strokeWidth={iconStrokeWidth.default} />}
              />
            </>
          )}
        </InteractivePressable>
        <ListGroup>
          <ListRow title={t('account.switch')} icon={icon(ArrowLeftRight)} onPress={() => setSwitcherVisible(true)} testID="me-switch-account" />
          {GROUPS[0]!.map((row) => <HubListRow key={row.testID} row={row} icon={icon(row.glyph)} chevron={chevron} open={open} active={selection.settingsItem === row.item} />)}
        </ListGroup>
        <ListGroup>
          {GROUPS[1]!.map((row) => (
            <HubListRow
              key={row.testID}
              row={row}
              icon={icon(row.glyph)}
              chevron={chevron}
              open={row.href === '/notifications' ? () => void openNotifications() : open}
              active={selection.settingsItem === row.item}
            />
          ))}
        </ListGroup>
        {GROUPS.slice(2).map((group, index) => (
          <ListGroup key={index}>
            {group.map((row) => <HubListRow key={row.testID} row={row} icon={icon(row.glyph)} chevron={chevron} open={open} active={selection.settingsItem === row.item} />)}
          </ListGroup>
        ))}
        <ListGroup>
          {IS_DEVELOPMENT_BUILD ? (
            <ListRow
              title={t(screenshot ? 'settings.screenshot_preview_exit' : 'settings.screenshot_preview')}
              icon={icon(Camera)}
              trailing={chevron}
              onPress={toggleScreenshot}
              testID="me-screenshot-preview"
            />
          ) : null}
          {IS_DESKTOP ? (
            <ListRow
              title={t('app_update.check')}
              icon={icon(RefreshCw)}
              loading={busy}
              disabled={busy}
              onPress={() => void checkUpdates()}
              testID="me-check-updates"
            />
          ) : null}
          <ListRow
            title={t('settings.about')}
            icon={icon(Info)}
            {...(version ? { value: version, valueTone: 'muted' as const } : {})}
            trailing={chevron}
            active={selection.settingsItem === 'about'}
            onPress={() => open('/about')}
            testID="me-about"
          />
        </ListGroup>
      </ScrollView>
      <NpubQrSheet visible={qrVisible} onClose={() => setQrVisible(false)} npub={npub} name={activePubkey ? resolveName(profile) ?? '' : ''} nip05={nip05} toastTarget="primary" />
      <AccountSwitcherSheet visible={switcherVisible} onClose={() => setSwitcherVisible(false)} onAddAccount={() => router.push('/welcome')} />
      <ScreenHeader title={t('tabs.me')} back={false} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * One row of GROUPS. The icon and chevron arrive already drawn, so the palette is read once in the
 * hub and not again in each row.
 */
function HubListRow({ row, icon, chevron, open, active }: {
  row: HubRow
  icon: ReactElement
  chevron: ReactElement
  /**
   * Called with the row's href. The notifications row passes a function that ignores the argument
   * and opens its own fixed path.
   */
  open: (href: string) => void
  active: boolean
}) {
  const { t } = useTranslation()
  return <ListRow title={t(row.title)} icon={icon} trailing={chevron} active={active} onPress={() => open(row.href!)} testID={row.testID} />
}

/**
 * Passes no version, so the hub falls back to the build's. SettingsHub is exported separately so
 * that a caller can choose the version.
 */
export default function MeTab() {
  return <SettingsHub />
}

/**
 * The card clips its overflow so the pressed overlay follows the rounded corners. In cardText,
 * minWidth 0 lets the text column shrink below its content's width, so a long name is cut short
 * instead of pushing the QR button out.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, gap: spacing.xl },
  card: {
    flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  cardText: { flex: 1, minWidth: 0, gap: 2 },
})

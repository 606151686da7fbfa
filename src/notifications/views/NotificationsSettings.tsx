// Line glyphs: the duotone set's per-icon entries ship only TypeScript sources that do not type-check against our
// react-native-svg, and its barrel would bring in every icon.
import BellIcon from 'lucide-react-native/icons/bell'
import ChatCircleDotsIcon from 'lucide-react-native/icons/message-circle-more'
import HardDrivesIcon from 'lucide-react-native/icons/server'
import MoonIcon from 'lucide-react-native/icons/moon'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import {
  APNS_RELAY_URL, DEFAULT_DND_WINDOW, notificationService, setQuietMessageRequests, unreadCountService, type DndWindow,
  type NotificationContentPreferences,
} from '..'
import { useQuietMessageRequests, useUnreadIndicatorPreference } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { DESKTOP_OS, IS_ANDROID, IS_DESKTOP, IS_IOS, platform } from '../../platform'
import {
  AppFormScrollView, AppScreen, AppText, DirectionalChevron, ListGroup, ListRow, ScreenHeader, Toggle, useDateTimePreferences,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { router } from '../../ui/kit/router'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { formatMinutes } from './timeOfDay'
import { TimeOfDayPicker } from './TimeOfDayPicker'
import { useApnsRelayEligibility } from './useApnsRelayEligibility'
import { useNotificationPreferences } from './useNotificationPreferences'
import { useNotificationStatus } from './useNotificationStatus'

/**
 * Taken from the preference type itself, so the computed key in `onContentPreferenceToggle` can
 * name nothing but a field of that object.
 */
type ContentKey = keyof NotificationContentPreferences
type Edge = 'start' | 'end'

/**
 * Worked out once, when the module loads. `new URL` throws on a string it cannot parse, and a
 * throw at this level would stop the whole screen from loading, so the raw setting stands in for
 * the host.
 */
const pushRelayHost = (() => {
  try {
    return new URL(APNS_RELAY_URL).host
  } catch {
    return APNS_RELAY_URL
  }
})()

// The desktop shells other than macOS cannot tell whether the system shows notifications.
const DESKTOP_WITHOUT_PERMISSION = IS_DESKTOP && DESKTOP_OS !== 'darwin'
/**
 * A translation key, not the text: the platform is fixed when the module loads, while the wording
 * is looked up by `t` at each draw and so follows the current language.
 */
const DELIVERY_NOTE = IS_IOS ? 'notifications.delivery_note_ios' : IS_ANDROID ? 'notifications.delivery_note_android' : 'notifications.delivery_note_desktop'

/** The notification settings: permission, what a notification reveals, quiet hours, quiet requests and unread indicators, each saved at once. */
export function NotificationsSettings() {
  // These hooks supply live values; the `useState` calls below hold what the screen adds to them:
  // which save is running, which edge is being edited and a quiet-requests choice still on its
  // way.
  const { t } = useTranslation()
  const palette = useThemeColors()
  const prefs = useDateTimePreferences()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const eligibility = useApnsRelayEligibility()
  const { enabled, busy, toggle, openSettings } = useNotificationStatus(eligibility.eligible)
  const { contentPreferences, setContentPreferences, dndWindow, setDndWindow } = useNotificationPreferences()
  const indicators = useUnreadIndicatorPreference()
  const quietRequests = useQuietMessageRequests()

  // Opened without the hub's preparation (a reload, a link) and before an account binds the unread counts, the
  // indicator row would wait for a read nobody starts.
  useEffect(() => {
    // The promise is not awaited, so the catch keeps a failed read from becoming an unhandled
    // rejection. The result is dropped here because the row draws from
    // `useUnreadIndicatorPreference`.
    unreadCountService.getIndicatorsEnabled().catch((error: unknown) => console.warn('[notifications] Unable to read the unread-indicator setting.', error))
  }, [])

  // Undefined means that no choice is waiting, which differs from a waiting `false`. Hence the
  // `??` in the row below: a pending `false` must win over a live `true`.
  const [pendingQuiet, setPendingQuiet] = useState<boolean | undefined>(undefined)
  const [quietSaving, setQuietSaving] = useState(false)
  const [indicatorsSaving, setIndicatorsSaving] = useState(false)
  // Names the key being saved, but any defined value locks both content toggles. Each save sends
  // the whole preferences object, so two at once could overwrite each other's field.
  const [contentSaving, setContentSaving] = useState<ContentKey | undefined>(undefined)
  const [dndSaving, setDndSaving] = useState(false)
  // The edge the picker is setting. Undefined closes the picker, so this one value serves as both
  // its visibility and its target.
  const [editing, setEditing] = useState<Edge | undefined>(undefined)
  // Handlers read the latest values, not those of the draw they were made in.
  const latest = useRef({ contentPreferences, dndWindow, contentSaving, dndSaving, editing, indicatorsSaving, indicators, busy, eligible: eligibility.eligible })
  // Each draw copies the state over the ref. Handlers also write to the ref directly when they
  // start a save, which covers the gap before the next draw; a field added to one of these two
  // object literals must be added to the other.
  latest.current = { contentPreferences, dndWindow, contentSaving, dndSaving, editing, indicatorsSaving, indicators, busy, eligible: eligibility.eligible }

  // Returns the dialog's promise, so that `onToggle` can await the notice and catch its failure.
  const showUnavailable = () =>
    platform.confirmationDialog.notify({
      title: t('notifications.unavailable_title'), message: t('notifications.unavailable_message'), okLabel: t('common.ok'),
    })

  // Asks the status hook for the change, then explains a refusal. Its callers discard the promise
  // with `void`, so each failure has to be caught in here.
  const onToggle = async (on: boolean) => {
    // Repeats the condition that disables the toggle, read from the ref, so a tap that arrives
    // before the disabled state is drawn does nothing.
    if (latest.current.busy || !latest.current.eligible) return
    try {
      const status = await toggle(on)
      // Turning off, a result without a status and a granted permission all end here. The dialogs
      // below are for a turn-on that came back without the permission.
      if (!on || status === undefined || status.granted) return
      // Checked before the settings dialog: where notifications are unavailable, or the shell
      // cannot report a permission, the user gets the plain notice rather than an offer to open
      // the settings.
      if (!platform.notifications.isAvailable() || DESKTOP_WITHOUT_PERMISSION) {
        await showUnavailable()
        return
      }
      const open = await platform.confirmationDialog.confirm({
        title: t('notifications.permission_denied_title'),
        message: t('notifications.permission_denied_message'),
        cancelLabel: t('common.cancel'),
        confirmLabel: t('notifications.open_settings'),
        destructive: false,
      })
      if (open) await openSettings()
    } catch (error) {
      console.warn('[notifications] Unable to change notification permission.', error)
      // The notice can fail too. Without its own catch that second rejection would leave this
      // handler with nobody to receive it.
      await showUnavailable().catch((notice: unknown) => console.warn('[notifications] Unable to show the notice.', notice))
    }
  }

  const onContentPreferenceToggle = async (key: ContentKey, value: boolean) => {
    // Serves twice: as the base for the merged object and as the value put back if the save fails.
    // Undefined means the preferences are still loading, and then there is nothing to merge into.
    const before = latest.current.contentPreferences
    if (latest.current.contentSaving !== undefined || before === undefined) return
    // With both fields true, turning `showMessageContent` off gives `showSender: true,
    // showMessageContent: false`; the untouched field is sent along unchanged.
    const next = { ...before, [key]: value }
    setContentPreferences(next)
    setContentSaving(key)
    // State changes reach the ref at the next draw. Setting the lock here as well makes a second
    // tap in the same moment stop at the guard above.
    latest.current.contentSaving = key
    try {
      await notificationService.setContentPreferences(next)
    } catch {
      // Shown as it was; the screen reports no failure of its own here.
      setContentPreferences(before)
    } finally {
      // Runs after success and failure alike. The ref is not cleared here: the draw this causes
      // copies the undefined over and lifts the lock.
      setContentSaving(undefined)
    }
  }

  // Shared by the quiet-hours toggle and both time rows. The new window is shown at once and
  // `before` comes back if the save fails, so callers must pass the window as it stood before
  // their change.
  const saveWindow = async (before: DndWindow, next: DndWindow) => {
    setDndWindow(next)
    setDndSaving(true)
    latest.current.dndSaving = true
    // The window goes into the ref along with the lock, so a handler that runs before the next
    // draw builds on the new times and not on the replaced ones.
    latest.current.dndWindow = next
    try {
      await notificationService.setDndWindow(next)
    } catch {
      setDndWindow(before)
    } finally {
      setDndSaving(false)
    }
  }

  const onDndToggle = (on: boolean) => {
    const before = latest.current.dndWindow
    if (latest.current.dndSaving || before === undefined) return
    // The time rows can be pressed only while quiet hours are on, so turning them off also closes
    // a picker left open for one of them.
    if (!on) setEditing(undefined)
    // Both times are carried over, so switching off and on again keeps the hours: 1320 to 420
    // stays 1320 to 420, with just `enabled` changing. `saveWindow` catches a failed save itself,
    // hence the bare `void`.
    void saveWindow(before, { enabled: on, startMinutes: before.startMinutes, endMinutes: before.endMinutes })
  }

  const onDndTimeConfirm = (minutes: number) => {
    // Both are read from the ref, so the edge and the window belong together. Without a loaded
    // window or an open edge there is nothing to change.
    const { dndWindow: before, editing: edge } = latest.current
    if (before === undefined || edge === undefined) return
    // Replaces one edge and keeps the rest. With 1320 to 420 and the end being edited, 390 gives
    // 1320 to 390. The edges are not put in order: a start later than its end is passed on as it
    // is.
    const next = edge === 'start'
      ? { enabled: before.enabled, startMinutes: minutes, endMinutes: before.endMinutes }
      : { enabled: before.enabled, startMinutes: before.startMinutes, endMinutes: minutes }
    void saveWindow(before, next)
  }

  // The choice is shown from `pendingQuiet` during the save. Success does not clear it; the effect
  // below does so once the live value agrees.
  const onQuietRequestsToggle = async (quiet: boolean) => {
    setPendingQuiet(quiet)
    setQuietSaving(true)
    try {
      await setQuietMessageRequests(quiet)
    } catch (error) {
      console.warn('[notifications] Unable to update message request settings.', error)
      // Dropping the pending choice puts the toggle back on the live value, which is the rollback
      // for this row.
      setPendingQuiet(undefined)
    } finally {
      setQuietSaving(false)
    }
  }
  // A saved value stays shown until the live read has it, so the toggle never flicks back in between.
  useEffect(() => {
    // If the live value is false and the user picks true, the row shows true during the save and
    // after it, until the live read also gives true. Then the pending value goes, and later
    // changes from elsewhere show again. Clearing it when the save ends would show the old false
    // for a moment.
    if (pendingQuiet !== undefined && !quietSaving && quietRequests.resolved && quietRequests.quiet === pendingQuiet) setPendingQuiet(undefined)
  }, [pendingQuiet, quietSaving, quietRequests.resolved, quietRequests.quiet])

  // Unlike the other rows, this one shows no value ahead of the save: the toggle follows
  // `indicators.enabled`, so a failure has nothing to put back.
  const onUnreadIndicatorsToggle = async (on: boolean) => {
    if (latest.current.indicatorsSaving || !latest.current.indicators.resolved) return
    setIndicatorsSaving(true)
    latest.current.indicatorsSaving = true
    try {
      await unreadCountService.setIndicatorsEnabled(on)
    } catch (error) {
      console.warn('[notifications] Unable to change unread indicators.', error)
    } finally {
      setIndicatorsSaving(false)
    }
  }

  // Must match the guard in `onToggle`; otherwise the toggle would look usable while its handler
  // ignores the tap.
  const permissionDisabled = busy || !eligibility.eligible
  // Waits for `resolved`, so the warning does not flash up while eligibility is still being worked
  // out.
  const relayWarning = IS_IOS && eligibility.resolved && !eligibility.eligible
  // False while the window is loading as well, which keeps both time rows unpressable until there
  // is a window to edit.
  const timesActive = dndWindow !== undefined && dndWindow.enabled
  const glyph = (Icon: typeof BellIcon, muted = false) => (
    <Icon size={22} strokeWidth={iconStrokeWidth.default} color={muted ? palette.textMuted : palette.accent} />
  )
  // An undefined `value` means not loaded yet: the row shows its loading state and has no toggle.
  // `false` is a real value and gets a toggle that is off.
  const toggleRow = (props: {
    title: string; value: boolean | undefined; onChange: (value: boolean) => void; disabled: boolean; icon?: ReactNode; testID: string; muted?: boolean
  }) => (
    <ListRow
      title={props.title}
      titleTone={props.muted ? 'muted' : 'default'}
      icon={props.icon}
      loading={props.value === undefined}
      testID={props.testID}
      trailing={props.value === undefined ? undefined : (
        <Toggle value={props.value} onValueChange={props.onChange} disabled={props.disabled} accessibilityLabel={props.title} testID={`${props.testID}-toggle`} />
      )}
    />
  )
  const caption = (text: string, testID?: string) => (
    <AppText variant="caption" tone="muted" style={styles.caption} testID={testID}>{text}</AppText>
  )
  const timeRow = (edge: Edge) => {
    // Minute 0 is midnight and a valid time, so the row tests for undefined and not for a falsy
    // value.
    const minutes = edge === 'start' ? dndWindow?.startMinutes : dndWindow?.endMinutes
    return (
      <ListRow
        title={t(edge === 'start' ? 'notifications.dnd_from' : 'notifications.dnd_to')}
        value={minutes === undefined ? undefined : formatMinutes(minutes, prefs)}
        loading={dndWindow === undefined}
        disabled={!timesActive}
        onPress={timesActive ? () => setEditing(edge) : undefined}
        testID={`notifications-dnd-${edge}`}
      />
    )
  }
  // `??` keeps a stored 0, where `||` would swap midnight for the default. The defaults fill in
  // while no window is loaded, since the picker needs a number even when closed; with no edge
  // being edited it gets the start time.
  const pickerStart = editing === 'end'
    ? dndWindow?.endMinutes ?? DEFAULT_DND_WINDOW.endMinutes
    : dndWindow?.startMinutes ?? DEFAULT_DND_WINDOW.startMinutes

  return (
    <AppScreen testID="screen-NotificationsSettings" edges={['bottom']}>
      <AppFormScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <View style={styles.group}>
          <ListGroup>
            {toggleRow({
              title: t('notifications.enable_label'), value: enabled, onChange: (on) => void onToggle(on), disabled: permissionDisabled,
              icon: glyph(BellIcon, permissionDisabled), muted: permissionDisabled, testID: 'notifications-enable',
            })}
            {relayWarning ? (
              <ListRow
                title={t('notifications.relay_settings_action')}
                subtitle={t('notifications.required_relay_note', { relay: pushRelayHost })}
                subtitleTone="danger"
                subtitleMultiline
                icon={glyph(HardDrivesIcon)}
                trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
                onPress={() => router.push({ pathname: '/relays', params: { addDmRelay: APNS_RELAY_URL } })}
                testID="notifications-relay-warning"
              />
            ) : null}
          </ListGroup>
          {DESKTOP_WITHOUT_PERMISSION ? caption(t('notifications.system_permission_note'), 'notifications-system-note') : null}
          {caption(t(DELIVERY_NOTE, { relay: pushRelayHost }))}
        </View>
        <View style={styles.group}>
          <ListGroup>
            {(['showSender', 'showMessageContent'] as const).map((key) => (
              <View key={key}>
                {toggleRow({
                  title: t(key === 'showSender' ? 'notifications.show_sender' : 'notifications.show_message_content'),
                  value: contentPreferences?.[key],
                  onChange: (value) => void onContentPreferenceToggle(key, value),
                  disabled: contentSaving !== undefined,
                  testID: key === 'showSender' ? 'notifications-show-sender' : 'notifications-show-content',
                })}
              </View>
            ))}
          </ListGroup>
          {caption(t('notifications.privacy_note'))}
        </View>
        <View style={styles.group}>
          <ListGroup>
            {toggleRow({
              title: t('notifications.dnd_label'), value: dndWindow?.enabled, onChange: onDndToggle, disabled: dndSaving,
              icon: glyph(MoonIcon), testID: 'notifications-dnd',
            })}
            {timeRow('start')}
            {timeRow('end')}
          </ListGroup>
          {caption(t('notifications.dnd_note'))}
        </View>
        <View style={styles.group}>
          <ListGroup>
            {toggleRow({
              title: t('notifications.quiet_requests_label'),
              value: quietRequests.resolved ? pendingQuiet ?? quietRequests.quiet : undefined,
              onChange: (quiet) => void onQuietRequestsToggle(quiet),
              disabled: quietSaving,
              testID: 'notifications-quiet-requests',
            })}
          </ListGroup>
          {caption(t('notifications.quiet_requests_note'))}
        </View>
        <View style={styles.group}>
          <ListGroup>
            {toggleRow({
              title: t('notifications.unread_indicators_label'),
              value: indicators.resolved ? indicators.enabled : undefined,
              onChange: (on) => void onUnreadIndicatorsToggle(on),
              disabled: indicatorsSaving,
              icon: glyph(ChatCircleDotsIcon),
              testID: 'notifications-unread-indicators',
            })}
          </ListGroup>
          {caption(t('notifications.unread_indicators_note'))}
        </View>
      </AppFormScrollView>
      <ScreenHeader title={t('notifications.title')} bordered={scrolled} />
      <TimeOfDayPicker
        visible={editing !== undefined}
        title={t(editing === 'end' ? 'notifications.dnd_edit_end_title' : 'notifications.dnd_edit_start_title')}
        initialMinutes={pickerStart}
        onClose={() => setEditing(undefined)}
        onConfirm={onDndTimeConfirm}
      />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  group: { gap: spacing.sm },
  caption: { paddingHorizontal: spacing.lg },
})

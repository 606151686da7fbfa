/*
 * Lets the user pick a time as minutes after midnight, with one branch per platform. Desktop and
 * Android mount their picker while `visible` is true, and iOS keeps a sheet whose wheels edit a
 * held copy that OK hands over. On Android the minutes become an instant for the native dialog and
 * the answer is turned back into minutes. The caller owns `visible`: after a choice the iOS and
 * Android branches call `onConfirm` and then `onClose`, and a dismissal calls `onClose` alone.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { uses24HourClock } from '../../messaging/model'
import { formattingLocale, getNativeModule, IS_ANDROID, IS_DESKTOP, IS_IOS } from '../../platform'
import { AppButton, BottomSheet, useDateTimePreferences } from '../../ui/kit'
import { spacing, useEffectiveColorScheme, useThemeColors } from '../../ui/theme'
import { DesktopTimeOfDayPicker } from './DesktopTimeOfDayPicker'
import { IOSTimeOfDayWheels, WHEEL_PICKER_MODULE, type WheelPickerModule } from './IOSTimeOfDayWheels'
import { dateToMinutes, minutesToDate } from './timeOfDay'

/** Our native module of the Android time dialog: resolves with the chosen instant, or null when dismissed. */
export interface TimePickerDialogModule {
  present(options: {
    initialTime: string
    is24Hour: boolean
    confirmLabel: string
    dismissLabel: string
    accentColor: string
    colorScheme: 'light' | 'dark'
  }): Promise<string | null>
}

export const TIME_PICKER_DIALOG_MODULE = 'VrokTimePickerDialog'

export interface TimeOfDayPickerProps {
  visible: boolean
  onClose: () => void
  title: string
  initialMinutes: number
  onConfirm: (minutes: number) => void
  /** The build's platform; tests pass another. */
  platform?: 'desktop' | 'android' | 'ios' | 'other'
}

const BUILD_PLATFORM = IS_DESKTOP ? 'desktop' : IS_ANDROID ? 'android' : IS_IOS ? 'ios' : 'other'

/** A time of day on the platform's own picker, in the user's 12- or 24-hour clock. */
export function TimeOfDayPicker({ visible, onClose, title, initialMinutes, onConfirm, platform = BUILD_PLATFORM }: TimeOfDayPickerProps) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const is24Hour = useMemo(() => uses24HourClock(prefs), [prefs])
  const locale = useMemo(() => formattingLocale(prefs.language ?? prefs.systemLocale, prefs.systemLocale), [prefs.language, prefs.systemLocale])
  // The minutes the wheels show, reset from initialMinutes at each opening and when the caller changes it meanwhile.
  const [held, setHeld] = useState<{ base: number | null; minutes: number }>({ base: null, minutes: initialMinutes })
  // Setting state during the draw makes React draw again before anything is shown, and the
  // condition is then false, so it settles. Opening at 135 moves `base` from null to 135; later
  // wheel turns change `minutes` alone and do not trigger it.
  if (visible && held.base !== initialMinutes) setHeld({ base: initialMinutes, minutes: initialMinutes })
  // A null `base` matches no number, so the next opening resets the minutes even when the caller
  // passes the same value again.
  if (!visible && held.base !== null) setHeld({ base: null, minutes: initialMinutes })
  // In a draw where the held copy still belongs to another value, the caller's minutes are used
  // instead of stale ones.
  const shown = held.base === initialMinutes ? held.minutes : initialMinutes

  // The platform branches come after the hooks, so each draw calls the same hooks in the same
  // order.
  if (platform === 'desktop') {
    if (!visible) return null
    return (
      <DesktopTimeOfDayPicker
        key={initialMinutes}
        title={title}
        initialMinutes={initialMinutes}
        is24Hour={is24Hour}
        locale={locale}
        onClose={onClose}
        onConfirm={onConfirm}
      />
    )
  }
  if (platform === 'android') {
    // Mounting is what presents the dialog, so each opening needs a fresh mount.
    return visible ? <AndroidTimeDialog initialMinutes={initialMinutes} is24Hour={is24Hour} onClose={onClose} onConfirm={onConfirm} /> : null
  }
  if (platform === 'ios') {
    return (
      <BottomSheet visible={visible} onClose={onClose} title={title} testID="time-of-day-sheet">
        <IOSWheelsHost>
          <IOSTimeOfDayWheels minutes={shown} is24Hour={is24Hour} locale={locale} onChange={(update) => setHeld((h) => ({ ...h, minutes: update(h.minutes) }))} />
        </IOSWheelsHost>
        <AppButton
          label={t('common.ok')}
          testID="time-of-day-confirm"
          onPress={() => {
            onConfirm(shown)
            onClose()
          }}
        />
      </BottomSheet>
    )
  }
  return null
}

function IOSWheelsHost({ children }: { children: ReactNode }) {
  const scheme = useEffectiveColorScheme()
  // Without a registered module the children are drawn directly in the centring view.
  const Host = getNativeModule<WheelPickerModule>(WHEEL_PICKER_MODULE)?.Host
  return <View style={styles.centred}>{Host ? <Host colorScheme={scheme}>{children}</Host> : children}</View>
}

/** The native dialog keeps its own time; only the selection comes back. */
function AndroidTimeDialog({ initialMinutes, is24Hour, onClose, onConfirm }: {
  initialMinutes: number; is24Hour: boolean; onClose: () => void; onConfirm: (minutes: number) => void
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const latest = useRef({ onClose, onConfirm })
  // The effect below runs once per mount, so it reaches the callbacks through this ref; captured
  // directly, they would be those of the first draw.
  latest.current = { onClose, onConfirm }
  useEffect(() => {
    const module = getNativeModule<TimePickerDialogModule>(TIME_PICKER_DIALOG_MODULE)
    if (!module) {
      latest.current.onClose()
      return
    }
    // Cleared on unmount, so an answer that arrives after the caller has closed the picker neither
    // confirms nor closes anything.
    let open = true
    module.present({
      initialTime: minutesToDate(initialMinutes).toISOString(),
      is24Hour,
      confirmLabel: t('common.ok'),
      dismissLabel: t('common.cancel'),
      accentColor: palette.accent,
      colorScheme: scheme,
    }).then(
      (chosen) => {
        if (!open) return
        const date = chosen === null ? null : new Date(chosen)
        // An answer that does not parse as a date is handled like a dismissal: no confirm, just
        // the close that follows.
        if (date !== null && !Number.isNaN(date.getTime())) latest.current.onConfirm(dateToMinutes(date))
        latest.current.onClose()
      },
      (error: unknown) => {
        console.warn('[notifications] The time picker failed.', error)
        // A failed dialog closes as well, so the caller is not left with a picker it believes is
        // open.
        if (open) latest.current.onClose()
      },
    )
    return () => {
      open = false
    }
    // One dialog per showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return null
}

const styles = StyleSheet.create({ centred: { alignItems: 'center', paddingVertical: spacing.md } })

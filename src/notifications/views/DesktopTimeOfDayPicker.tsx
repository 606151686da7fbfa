import ChevronDown from 'lucide-react-native/icons/chevron-down'
import Check from 'lucide-react-native/icons/check'
import { useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, TextInput, View, type TextInputKeyPressEvent } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { parseTimeOfDay } from '../../messaging/model'
import { AppButton, AppText, ContextMenuOverlay, InputDialog, selectAllOnFocus, type MenuAnchor } from '../../ui/kit'
import { radius, spacing, typography, useThemeColors } from '../../ui/theme'
import { localePeriods, stepMinutes } from './timeOfDay'

export type DayPeriod = 'am' | 'pm'

export interface TimeSegments {
  hour: string
  minute: string
  period: DayPeriod
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The three segments of a time in a mode: a 24-hour hour with its leading zero, a 12-hour one without. */
export function segmentsOf(minutes: number, is24Hour: boolean): TimeSegments {
  const hour = Math.floor(minutes / 60)
  return { hour: is24Hour ? pad(hour) : String(hour % 12 || 12), minute: pad(minutes % 60), period: hour < 12 ? 'am' : 'pm' }
}

/** The time the segments spell, or null while either field is empty or out of range. */
export function parseSegments({ hour, minute, period }: TimeSegments, is24Hour: boolean): number | null {
  if (hour === '' || minute === '') return null
  return parseTimeOfDay(`${hour}:${minute.padStart(2, '0')}${is24Hour ? '' : ` ${period.toUpperCase()}`}`, is24Hour)
}

const hourValid = (hour: string, is24Hour: boolean) => {
  if (hour === '') return false
  const n = Number(hour)
  return is24Hour ? n <= 23 : n >= 1 && n <= 12
}
const minuteValid = (minute: string) => minute !== '' && Number(minute) <= 59
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 2)

export interface DesktopTimeOfDayPickerProps {
  title: string
  initialMinutes: number
  is24Hour: boolean
  locale: string
  onClose: () => void
  onConfirm: (minutes: number) => void
}

type Field = 'hour' | 'minute'

/** A typed time in an input dialog: hour and minute fields, a period menu in 12-hour mode, arrows that step and wrap. */
export function DesktopTimeOfDayPicker({ title, initialMinutes, is24Hour, locale, onClose, onConfirm }: DesktopTimeOfDayPickerProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const periods = useMemo(() => localePeriods(locale), [locale])
  const [segments, setSegments] = useState(() => segmentsOf(initialMinutes, is24Hour))
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null)
  const [focused, setFocused] = useState<Field | null>(null)
  const latest = useRef(segments)
  latest.current = segments
  const mode = useRef(is24Hour)
  const minuteRef = useRef<ComponentRef<typeof TextInput>>(null)
  const periodRef = useRef<ComponentRef<typeof View>>(null)

  useEffect(() => {
    if (mode.current === is24Hour) return
    const time = parseSegments(latest.current, mode.current) ?? initialMinutes
    mode.current = is24Hour
    setSegments(segmentsOf(time, is24Hour))
  }, [is24Hour, initialMinutes])

  const parsed = parseSegments(segments, is24Hour)
  const hourOk = hourValid(segments.hour, is24Hour)
  const hourMarked = segments.hour !== '' && !hourOk
  const minuteMarked = segments.minute !== '' && !minuteValid(segments.minute)
  const caption = hourMarked || minuteMarked
    ? hourOk ? `${t('date_time.minute')}: 00–59` : `${t('date_time.hour')}: ${is24Hour ? '00–23' : '1–12'}`
    : null

  const confirm = () => {
    if (parsed === null) return
    onConfirm(parsed)
    onClose()
  }
  const change = (field: Field) => (text: string) => setSegments((s) => ({ ...s, [field]: digitsOnly(text) }))
  const leave = (field: Field) => () => {
    setFocused((now) => (now === field ? null : now))
    setSegments((s) => {
      if (field === 'hour') return hourValid(s.hour, is24Hour) ? { ...s, hour: is24Hour ? pad(Number(s.hour)) : String(Number(s.hour)) } : s
      return minuteValid(s.minute) ? { ...s, minute: pad(Number(s.minute)) } : s
    })
  }
  const arrows = (step: number) => (event: TextInputKeyPressEvent) => {
    const key = event.nativeEvent.key
    if (key !== 'ArrowUp' && key !== 'ArrowDown') return
    event.preventDefault()
    const base = parseSegments(latest.current, is24Hour) ?? initialMinutes
    setSegments(segmentsOf(stepMinutes(base, key === 'ArrowUp' ? step : -step), is24Hour))
  }
  const openMenu = () => {
    periodRef.current?.measureInWindow((x, y, width, height) => setMenuAnchor({ x, y: y + height, width, height }))
  }
  // The focused segment is framed in the accent, in place of the browser's square focus ring.
  const fieldStyle = (field: Field) => [
    styles.field,
    { fontSize: typography.title.fontSize, lineHeight: typography.title.lineHeight, color: palette.text },
    { borderColor: focused === field ? palette.accent : 'transparent' },
  ]
  const markedStyle = { color: palette.danger }
  const periodButton = is24Hour ? null : (
    <View ref={periodRef} collapsable={false}>
      <AppButton
        variant="ghost"
        size="sm"
        fullWidth={false}
        label={segments.period === 'am' ? periods.am : periods.pm}
        iconRight={<ChevronDown size={16} color={palette.textMuted} />}
        // The button's own state (disabled, busy) is its kit's; the menu's is added beside it.
        aria-expanded={menuAnchor !== null}
        onPress={openMenu}
        testID="time-period"
      />
    </View>
  )
  const mark = (period: DayPeriod) => (
    <View style={{ opacity: segments.period === period ? 1 : 0 }}><Check size={16} color={palette.accent} /></View>
  )
  return (
    <InputDialog
      visible
      onClose={onClose}
      title={title}
      confirmLabel={t('common.ok')}
      cancelLabel={t('common.cancel')}
      onConfirm={confirm}
      confirmDisabled={parsed === null}
      actionLayout="horizontal"
      testID="time-of-day-dialog"
      overlay={menuAnchor ? (
        <ContextMenuOverlay
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          items={(['am', 'pm'] as const).map((period) => ({
            key: period,
            title: period === 'am' ? periods.am : periods.pm,
            icon: mark(period),
            selected: segments.period === period,
            onPress: () => setSegments((s) => ({ ...s, period })),
          }))}
        />
      ) : undefined}
    >
      <View style={[styles.row, { borderColor: palette.border, backgroundColor: palette.surface }]} testID="time-fields">
        {periods.periodFirst ? periodButton : null}
        <TextInput
          autoFocus
          value={segments.hour}
          onChangeText={change('hour')}
          onBlur={leave('hour')}
          {...selectAllOnFocus(() => setFocused('hour'))}
          onKeyPress={arrows(60)}
          onSubmitEditing={() => minuteRef.current?.focus()}
          submitBehavior="submit"
          maxLength={2}
          dir="ltr"
          inputMode="numeric"
          accessibilityLabel={t('date_time.hour')}
          aria-invalid={hourMarked}
          style={[fieldStyle('hour'), hourMarked ? markedStyle : null]}
          testID="time-hour"
        />
        <AppText variant="title" tone="muted" selectable={false}>:</AppText>
        <TextInput
          ref={minuteRef}
          value={segments.minute}
          onChangeText={change('minute')}
          onBlur={leave('minute')}
          {...selectAllOnFocus(() => setFocused('minute'))}
          onKeyPress={arrows(1)}
          onSubmitEditing={confirm}
          submitBehavior="submit"
          maxLength={2}
          dir="ltr"
          inputMode="numeric"
          accessibilityLabel={t('date_time.minute')}
          aria-invalid={minuteMarked}
          style={[fieldStyle('minute'), minuteMarked ? markedStyle : null]}
          testID="time-minute"
        />
        {periods.periodFirst ? null : periodButton}
      </View>
      {caption !== null ? <AppText variant="caption" tone="danger" align="center" testID="time-range">{caption}</AppText> : null}
    </InputDialog>
  )
}

const styles = StyleSheet.create({
  // Digits read left to right in every UI language.
  row: {
    direction: 'ltr', flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: spacing.xs, paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs, borderWidth: 1, borderRadius: radius.md,
  },
  field: {
    width: 44, textAlign: 'center', fontVariant: ['tabular-nums'], padding: 0, writingDirection: 'ltr', borderWidth: 1, borderRadius: radius.sm,
    outlineStyle: 'solid', outlineWidth: 0,
  } as object,
})

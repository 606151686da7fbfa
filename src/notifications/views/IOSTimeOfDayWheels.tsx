import { useMemo, useRef, type ComponentType, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { getNativeModule } from '../../platform'
import { spacing } from '../../ui/theme'
import { localePeriods } from './timeOfDay'

export interface WheelRow { label: string; value: number }

/** One native wheel: a hidden label, its rows, the selected value; the host reports the row the user stops on. */
export interface NativeWheelProps {
  label: string
  accessibilityLabel: string
  rows: readonly WheelRow[]
  selectedValue: number
  onValueChange: (value: number) => void
  width: number
}

/** Our native module of the iOS wheels; absent, no wheel is drawn. */
export interface WheelPickerModule {
  Wheel: ComponentType<NativeWheelProps>
  /** The native view that hosts the wheels, in the effective colour scheme. */
  Host: ComponentType<{ colorScheme: 'light' | 'dark'; children?: ReactNode }>
}

export const WHEEL_PICKER_MODULE = 'VrokWheelPicker'

export interface IOSTimeOfDayWheelsProps {
  minutes: number
  is24Hour: boolean
  locale: string
  onChange: (update: (previous: number) => number) => void
}

// Built once: the row values never change, only their labels per locale.
const HOURS_24 = Array.from({ length: 24 }, (_, i) => i)
const HOURS_12 = Array.from({ length: 12 }, (_, i) => i + 1)
const MINUTES = Array.from({ length: 60 }, (_, i) => i)

const formats = new Map<string, { two: Intl.NumberFormat; plain: Intl.NumberFormat }>()
function numberFormats(locale: string) {
  let f = formats.get(locale)
  if (!f) {
    const make = (digits: number) => {
      try {
        return new Intl.NumberFormat(locale, { useGrouping: false, minimumIntegerDigits: digits })
      } catch {
        return new Intl.NumberFormat('en-US', { useGrouping: false, minimumIntegerDigits: digits })
      }
    }
    f = { two: make(2), plain: make(1) }
    if (formats.size >= 32) formats.clear()
    formats.set(locale, f)
  }
  return f
}

/** Choosing period p keeps the hour of the half day and the minute. */
export const choosePeriod = (previous: number, p: number) => ((Math.floor(previous / 60) % 12) + 12 * p) * 60 + (previous % 60)
/** Choosing a 12-hour wheel hour keeps the period and the minute. */
export const chooseHour12 = (previous: number, h: number) =>
  ((h % 12) + (Math.floor(previous / 60) >= 12 ? 12 : 0)) * 60 + (previous % 60)
export const chooseHour24 = (previous: number, h: number) => h * 60 + (previous % 60)
export const chooseMinute = (previous: number, m: number) => Math.floor(previous / 60) * 60 + m

/** The hour, minute and (12-hour) period wheels side by side; every choice is computed from the latest minutes. */
export function IOSTimeOfDayWheels({ minutes, is24Hour, locale, onChange }: IOSTimeOfDayWheelsProps) {
  const { t } = useTranslation()
  const module = getNativeModule<WheelPickerModule>(WHEEL_PICKER_MODULE)
  const perLocale = useMemo(() => ({ ...numberFormats(locale), periods: localePeriods(locale) }), [locale])
  const hourRows = useMemo(
    () => (is24Hour ? HOURS_24.map((h) => ({ label: perLocale.two.format(h), value: h })) : HOURS_12.map((h) => ({ label: perLocale.plain.format(h), value: h }))),
    [is24Hour, perLocale],
  )
  const minuteRows = useMemo(() => MINUTES.map((m) => ({ label: perLocale.two.format(m), value: m })), [perLocale])
  const periodRows = useMemo(() => [{ label: perLocale.periods.am, value: 0 }, { label: perLocale.periods.pm, value: 1 }], [perLocale])
  const latestChange = useRef(onChange)
  latestChange.current = onChange
  if (!module) return null
  const { Wheel } = module
  const hour = Math.floor(minutes / 60)
  const hourWidth = spacing['3xl'] + spacing['2xl']
  const hourLabel = t('date_time.hour')
  const minuteLabel = t('date_time.minute')
  const hourWheel = (
    <Wheel
      key={is24Hour ? 'hour-24' : 'hour-12'}
      label={hourLabel}
      accessibilityLabel={hourLabel}
      rows={hourRows}
      selectedValue={is24Hour ? hour : hour % 12 || 12}
      onValueChange={(h) => latestChange.current((previous) => (is24Hour ? chooseHour24(previous, h) : chooseHour12(previous, h)))}
      width={hourWidth}
    />
  )
  const minuteWheel = (
    <Wheel
      key="minute"
      label={minuteLabel}
      accessibilityLabel={minuteLabel}
      rows={minuteRows}
      selectedValue={minutes % 60}
      onValueChange={(m) => latestChange.current((previous) => chooseMinute(previous, m))}
      width={hourWidth}
    />
  )
  const periodLabel = `${perLocale.periods.am} / ${perLocale.periods.pm}`
  const periodWheel = (
    <Wheel
      key="period"
      label={periodLabel}
      accessibilityLabel={periodLabel}
      rows={periodRows}
      selectedValue={hour < 12 ? 0 : 1}
      onValueChange={(p) => latestChange.current((previous) => choosePeriod(previous, p))}
      width={spacing['3xl'] * 2}
    />
  )
  const wheels = is24Hour
    ? [hourWheel, minuteWheel]
    : perLocale.periods.periodFirst ? [periodWheel, hourWheel, minuteWheel] : [hourWheel, minuteWheel, periodWheel]
  return <View style={styles.row} testID="time-wheels">{wheels}</View>
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', direction: 'ltr', gap: 0 } })

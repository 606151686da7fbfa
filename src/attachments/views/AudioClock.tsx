import { formatPlayerClock } from '..'
import { AppText } from '../../ui/kit'

export interface AudioClockProps {
  seconds: number
  totalSeconds?: number
  color: string
  align?: 'start' | 'end'
}

/** Tabular digits, so the clock does not jitter while it runs. */
export function AudioClock({ seconds, totalSeconds = seconds, color, align = 'start' }: AudioClockProps) {
  return (
    <AppText testID="audio-clock" variant="code" weight="semibold" align={align} style={{ color, fontVariant: ['tabular-nums'] }}>
      {formatPlayerClock(seconds, totalSeconds)}
    </AppText>
  )
}

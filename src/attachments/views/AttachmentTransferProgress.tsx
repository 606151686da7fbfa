// The ring of one transfer. It never reacts to touches: the view around it decides what a tap does.
import type { ReactNode } from 'react'
import { View } from 'react-native'
import Svg, { Circle, Line } from 'react-native-svg'
import PauseIcon from 'lucide-react-native/icons/pause'
import { useTranslation } from '../../i18n/useTranslation'
import { iconStrokeWidth, useThemeColors, type ThemePalette } from '../../ui/theme'
import { useActivePubkey } from '../../ui/kit'
import type { AttachmentTransferEntry } from '..'
import { useAttachmentTransfer } from './useAttachmentTransfer'

export type TransferProgressSize = 'compact' | 'media'
export type TransferProgressTone = 'neutral' | 'onAccent' | 'media'

/**
 * The stroke also sets the inset of the ring: media gives a radius of (56 - 8) / 2 = 24.
 */
export const TRANSFER_RING_SIZES = {
  compact: { diameter: 40, stroke: 3, glyph: 18 },
  media: { diameter: 56, stroke: 4, glyph: 22 },
} as const

export interface AttachmentTransferProgressProps {
  url?: string
  messageId?: string
  size?: TransferProgressSize
  tone?: TransferProgressTone
  /**
   * Used while there is no record. Zero draws an empty track, whereas leaving it out draws only
   * the fallback node.
   */
  fallbackPercent?: number
  fallback?: ReactNode
  showPause?: boolean
  /**
   * Follows showPause unless set, so the label can mention the pause even where the glyph is
   * hidden, or the reverse.
   */
  pauseAvailable?: boolean
}

/**
 * A null disc is drawn as a transparent background; only the media tone puts one behind the ring.
 */
export function transferRingColors(tone: TransferProgressTone, palette: ThemePalette): { arc: string; track: string; disc: string | null } {
  if (tone === 'onAccent') return { arc: palette.accentForeground, track: palette.accentForegroundSoft, disc: null }
  if (tone === 'media') return { arc: palette.onOverlay, track: palette.textMuted, disc: palette.overlay }
  return { arc: palette.accent, track: palette.border, disc: null }
}

/** Geometry of the arc: a dash one circumference long, offset by the part still to come. */
export function transferRingGeometry(size: TransferProgressSize, percent: number) {
  const { diameter, stroke } = TRANSFER_RING_SIZES[size]
  // NaN and infinite values become 0 before clamping, since Math.min and Math.max would pass NaN
  // on into the drawing.
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0))
  // Half a stroke lies outside the radius. Compact reaches 17 + 1.5 = 18.5 of the 20 available, so
  // the edge is not cut off.
  const radius = (diameter - 2 * stroke) / 2
  const circumference = 2 * Math.PI * radius
  // For compact at 25 percent the circumference is about 106.8 and the offset about 80.1, which
  // leaves a quarter of the ring drawn. The clamped percent is returned too, so the spoken value
  // matches the arc.
  return { diameter, stroke, radius, circumference, percent: clamped, dashOffset: circumference * (1 - clamped / 100) }
}

export function transferSpokenLabel(record: Pick<AttachmentTransferEntry, 'source'> | null, pauseAvailable: boolean, t: (key: string) => string): string {
  const source = record ? (record.source === 'bluetooth' ? t('attach.transfer_bluetooth') : t('settings.media_servers')) : ''
  // Empty parts are dropped before joining, so no stray comma is spoken; with neither part the
  // label is empty.
  return [pauseAvailable ? t('common.pause') : '', source].filter(Boolean).join(', ')
}

export function AttachmentTransferProgress({
  url, messageId, size = 'compact', tone = 'neutral', fallbackPercent, fallback = null, showPause = true, pauseAvailable = showPause,
}: AttachmentTransferProgressProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  // All hooks run before the early return below, which keeps their order the same when a record
  // appears or goes away.
  const record = useAttachmentTransfer(useActivePubkey(), messageId, url)
  // A record at 0 percent still beats the fallback, because ?? passes over only null and
  // undefined.
  const raw = record?.percent ?? fallbackPercent
  if (raw === undefined) return <>{fallback}</>
  const g = transferRingGeometry(size, raw)
  const colors = transferRingColors(tone, palette)
  const glyph = TRANSFER_RING_SIZES[size].glyph
  const centre = g.diameter / 2
  // A circle's dash begins at three o'clock, so the arc is turned by -90 degrees about the centre
  // to fill from the top. The track below it is a full circle and needs no turn.
  return (
    <View
      testID="attachment-transfer-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={transferSpokenLabel(record, pauseAvailable, t)}
      accessibilityValue={{ min: 0, max: 100, now: g.percent }}
      style={{ width: g.diameter, height: g.diameter, borderRadius: centre, backgroundColor: colors.disc ?? 'transparent', alignItems: 'center', justifyContent: 'center' }}
    >
      <Svg width={g.diameter} height={g.diameter} viewBox={`0 0 ${g.diameter} ${g.diameter}`} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Circle cx={centre} cy={centre} r={g.radius} stroke={colors.track} strokeWidth={g.stroke} fill="none" />
        <Circle
          testID="attachment-transfer-arc"
          cx={centre} cy={centre} r={g.radius} stroke={colors.arc} strokeWidth={g.stroke} fill="none" strokeLinecap="round"
          strokeDasharray={`${g.circumference} ${g.circumference}`} strokeDashoffset={g.dashOffset}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      {showPause ? <PauseIcon size={glyph} color={colors.arc} strokeWidth={iconStrokeWidth.default} /> : null}
    </View>
  )
}

/** The marker of a failed attachment: a stroke and a dot on a 24-unit grid. */
export function ExclamationIcon({ size, color }: { size: number; color: string }) {
  // The viewBox stays at 24 whatever the size, so the stroke scales along: at size 16 it is about
  // 1.2 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Line x1={12} y1={5} x2={12} y2={14} stroke={color} strokeWidth={1.75} strokeLinecap="round" />
      <Circle cx={12} cy={19} r={1.25} fill={color} />
    </Svg>
  )
}

/*
 * Lays out the attachment choices as a grid of square icon tiles with captions and reports the
 * picked one through `onPick`. The height function repeats the arithmetic of the rendered styles,
 * so the composer can reserve the space without measuring the view. Padding, gap, tile or caption
 * changes must therefore be made in both places, or the reserved height and the drawn grid drift
 * apart.
 */
import { memo } from 'react'
import { View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { spacing, typography, useThemeColors } from '../../ui/theme'
import { AppText, IconButton } from '../../ui/kit'
import type { AttachmentSource } from '../runtime/composerContract'
import { allowedAttachmentOptions } from './attachmentOptions'

const COLUMNS = 4
const MIN_BOTTOM = spacing.lg

/**
 * Takes off both side paddings and the three gaps, then shares the rest among four tiles: 390 wide
 * gives (390 - 32 - 36) / 4 = 80.5, so 80. Rounding up to 81 would overfill the row and wrap the
 * fourth tile.
 */
export const attachmentPanelTileSize = (width: number): number => Math.floor((width - 2 * spacing.lg - (COLUMNS - 1) * spacing.md) / COLUMNS)

/** The height the composer reserves: rows of tile and caption, 12 apart, and at least 16 below the grid. */
export function attachmentPanelHeight(width: number, bottomInset: number, count: number): number {
  // Five options need two rows; an empty list still reserves one.
  const rows = Math.max(1, Math.ceil(count / COLUMNS))
  const row = attachmentPanelTileSize(width) + spacing.xs + typography.caption.lineHeight
  return spacing.md + rows * row + spacing.md * (rows - 1) + Math.max(bottomInset, MIN_BOTTOM)
}

export interface AttachmentPanelProps {
  onPick(key: AttachmentSource): void
  sources: readonly AttachmentSource[]
  width: number
  bottomInset?: number
}

export const AttachmentPanel = memo(function AttachmentPanel({ onPick, sources, width, bottomInset = 0 }: AttachmentPanelProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const tile = attachmentPanelTileSize(width)
  return (
    <View
      testID="attachment-panel"
      style={{ width, flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: Math.max(bottomInset, MIN_BOTTOM) }}
    >
      {allowedAttachmentOptions(sources).map(({ key, icon: Glyph, labelKey }) => (
        <View key={key} style={{ width: tile, alignItems: 'center', gap: spacing.xs }}>
          <IconButton testID={`attachment-option-${key}`} variant="surface" shape="square" size={tile} accessibilityLabel={t(labelKey)} onPress={() => onPick(key)} icon={<Glyph size={28} color={palette.textMuted} weight="duotone" />} />
          <AppText variant="caption" tone="muted" numberOfLines={1}>{t(labelKey)}</AppText>
        </View>
      ))}
    </View>
  )
})

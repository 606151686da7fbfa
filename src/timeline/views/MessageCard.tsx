// The frame shared by every reference card.
import type { ReactNode } from 'react'
import { PixelRatio, View } from 'react-native'
import { MessageCardFooter } from '../../attachments/views'
import { AppCard, AppText, Avatar, InteractionOverlay, InteractivePressable, hairlineWidth, useDisplayName } from '../../ui/kit'
import { contentWidth, spacing, typography, useThemeColors, type TypographyVariant } from '../../ui/theme'

/**
 * Also the diameter of the placeholder circle, whose radius is half this value.
 */
export const MESSAGE_CARD_VISUAL_SIZE = spacing['2xl'] + spacing.sm

export type MessageCardType = 'note' | 'event' | 'profile' | 'emoji_pack' | 'application'

export function MessageCardText({ text, lines, variant = 'caption' }: { text: string; lines: number; variant?: TypographyVariant }) {
  // Reserves the height of all the lines up front, so short or late text does not change the
  // card's height. With 2 lines, a line height of 16 and a font scale of 1.5, that is 2 * 16 * 1.5
  // = 48.
  const minHeight = lines * typography[variant].lineHeight * PixelRatio.getFontScale()
  return (
    <AppText variant={variant} tone={variant === 'caption' ? 'muted' : 'default'} numberOfLines={lines} style={{ minHeight }}>
      {text === '' ? ' ' : text}
    </AppText>
  )
}

/**
 * The visual column exists only when there is a visual or reserveVisual is set; with neither, the
 * text takes the full width. Reserving it shows a muted circle of the same size, so the title does
 * not shift once a visual arrives. A string subtitle, including the default empty one, goes
 * through MessageCardText and keeps its one-line height; any other node is drawn as given and
 * brings its own height.
 */
export function MessageCardHeader({ visual, title, subtitle = '', reserveVisual = false }: { visual?: ReactNode; title: string; subtitle?: ReactNode; reserveVisual?: boolean }) {
  const palette = useThemeColors()
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md }}>
      {visual || reserveVisual ? (
        <View style={{ width: MESSAGE_CARD_VISUAL_SIZE }}>
          {visual ?? <View testID="card-visual-placeholder" style={{ width: MESSAGE_CARD_VISUAL_SIZE, height: MESSAGE_CARD_VISUAL_SIZE, borderRadius: MESSAGE_CARD_VISUAL_SIZE / 2, backgroundColor: palette.surfaceMuted }} />}
        </View>
      ) : null}
      <View style={{ flex: 1, minWidth: 0 }}>
        <AppText weight="semibold" numberOfLines={1} style={{ minHeight: typography.body.lineHeight }}>{title === '' ? ' ' : title}</AppText>
        {typeof subtitle === 'string' ? <MessageCardText text={subtitle} lines={1} /> : subtitle}
      </View>
    </View>
  )
}

/**
 * Without a pubkey the row stays empty but keeps its minimum height, the larger of the avatar size
 * and one scaled caption line.
 */
export function MessageCardSource({ pubkey, loadRemote = true }: { pubkey?: string; loadRemote?: boolean }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: Math.max(spacing.lg, typography.caption.lineHeight * PixelRatio.getFontScale()) }}>
      {pubkey ? <SourceName pubkey={pubkey} loadRemote={loadRemote} /> : null}
    </View>
  )
}

/**
 * Split from MessageCardSource so that the name hook runs only when there is a pubkey, as hooks
 * cannot be called conditionally.
 */
function SourceName({ pubkey, loadRemote }: { pubkey: string; loadRemote: boolean }) {
  const { name, profile } = useDisplayName(pubkey, loadRemote)
  return (
    <>
      <Avatar pubkey={pubkey} picture={loadRemote ? profile?.picture : null} size={spacing.lg} />
      <AppText variant="caption" tone="muted" numberOfLines={1} style={{ flexShrink: 1 }}>{name}</AppText>
    </>
  )
}

export interface MessageCardProps {
  header: ReactNode
  body?: ReactNode
  /**
   * Drawn unchanged as the footer caption, so pass display text; any string is accepted, not just
   * a MessageCardType.
   */
  type: string
  footer?: ReactNode
  metaSlot?: ReactNode
  onPress?: () => void
  /**
   * Has an effect only together with onPress, as does accessibilityLabel.
   */
  disabled?: boolean
  accessibilityLabel?: string
  testID?: string
}

export function MessageCard({ header, body, type, footer, metaSlot, onPress, disabled = false, accessibilityLabel, testID = 'message-card' }: MessageCardProps) {
  const palette = useThemeColors()
  // The testID goes on the pressable when there is one, so a lookup finds a single element per
  // card.
  const card = (
    <AppCard variant="plain" testID={onPress ? undefined : testID} style={{ width: contentWidth.messageCard, maxWidth: '100%', minWidth: 0, borderWidth: hairlineWidth(), borderColor: palette.border, overflow: 'hidden' }}>
      <View style={{ gap: spacing.md }}>
        {header}
        {body}
      </View>
      <MessageCardFooter
        leading={
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flex: 1 }}>
            <AppText variant="caption" tone="muted" numberOfLines={1} style={{ flex: 1 }}>{type}</AppText>
            {footer}
          </View>
        }
        metaSlot={metaSlot}
      />
    </AppCard>
  )
  if (!onPress) return card
  // The wrapper repeats the card's width limits because the card's own 100% maximum is measured
  // against it. The overlay comes after the card so that it paints on top while pressed.
  return (
    <InteractivePressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      fallbackHoverOpacity={false}
      onPress={onPress}
      style={{ width: contentWidth.messageCard, maxWidth: '100%', alignSelf: 'flex-start' }}
    >
      {({ pressed }) => (
        <>
          {card}
          {pressed ? <InteractionOverlay /> : null}
        </>
      )}
    </InteractivePressable>
  )
}

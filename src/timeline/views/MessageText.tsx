// Message text as nested runs, with the meta line kept clear of the last line by
// a reserved trailing run of about its width.
import Check from 'lucide-react-native/icons/check'
import Timer from 'lucide-react-native/icons/timer'
import type { ReactNode } from 'react'
import { Image, Text, View } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { formatTime, splitCustomEmojiText, timeSpacer, type MessagePresentation, type MessageSegment } from '../../messaging/model'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, InteractivePressable, useDateTimePreferences } from '../../ui/kit'
import { emojiSize, iconStrokeWidth, messageMetadataTypography, shadow, spacing, typography } from '../../ui/theme'
import { MentionText } from './MentionText'
import { MESSAGE_DELIVERY_ICON_SIZE, MESSAGE_META_GAP, MessageDeliveryStatus, type DeliveryStatusEntry } from './MessageDeliveryStatus'
import { openMessageUrl } from './openMessageUrl'

const FIGURE_SPACE = '\u2007'
const ZERO_WIDTH_SPACE = '\u200b'
const FIRST_STRONG_ISOLATE = '\u2068'
const POP_ISOLATE = '\u2069'
const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/

export interface MessageTextContext {
  textColor: string
  linkColor: string
  metaColor: string
  customEmojiMap: MessagePresentation['customEmojiMap']
  rightToLeft: boolean
  isSelf: boolean
  showExpiryIcon: boolean
  delivery: DeliveryStatusEntry | null
  createdAt: number
  content: string
  onShowDelivery?: () => void
}

/** The trailing run: a break chance, then figure spaces and the time spacer that cannot break. */
export function metaTrailingRun(timeText: string, iconRoom: boolean, rightToLeft: boolean): string {
  const spacer = FIGURE_SPACE + (iconRoom ? FIGURE_SPACE + FIGURE_SPACE : '') + timeSpacer(timeText)
  return ZERO_WIDTH_SPACE + (rightToLeft ? `\u2067${spacer}\u2069` : spacer)
}

/** The expiry icon replaces an own message's delivery icon only while it is sent or unrecorded. */
function metaIcon(context: MessageTextContext, color: string, label: string): ReactNode {
  const ownPending = context.isSelf && context.delivery !== null && context.delivery.phase !== 'sent'
  if (context.showExpiryIcon && !ownPending) {
    return <View accessible accessibilityLabel={label}><Timer size={MESSAGE_DELIVERY_ICON_SIZE} color={color} strokeWidth={iconStrokeWidth.compact} /></View>
  }
  if (context.isSelf && context.delivery) return <MessageDeliveryStatus delivery={context.delivery} color={color} />
  if (context.isSelf) return <Check size={MESSAGE_DELIVERY_ICON_SIZE} color={color} strokeWidth={iconStrokeWidth.compact} />
  return null
}

export function MessageMeta({ context, color, onMedia = false }: { context: MessageTextContext; color: string; onMedia?: boolean }) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const time = formatTime(context.createdAt, false, prefs)
  const row = (
    <View testID="message-meta" style={{ flexDirection: 'row', alignItems: 'center', gap: MESSAGE_META_GAP }}>
      <AppText variant="caption" weight="regular" selectable={false} style={[messageMetadataTypography, { color }, onMedia ? shadow.mediaText : null]}>
        {time}
      </AppText>
      {metaIcon(context, color, t('chat.disappearing.title'))}
    </View>
  )
  if (!context.onShowDelivery) return row
  return (
    <InteractivePressable
      testID="message-meta-press"
      hitSlop={6}
      hoverFeedback={false}
      onPress={context.onShowDelivery}
      style={({ pressed, hovered }) => ({ opacity: pressed ? 0.5 : hovered ? 0.82 : 1 })}
    >
      {row}
    </InteractivePressable>
  )
}

function useMetaRun(context: MessageTextContext): string {
  const prefs = useDateTimePreferences()
  const iconRoom = context.showExpiryIcon || context.isSelf
  return metaTrailingRun(formatTime(context.createdAt, false, prefs), iconRoom, context.rightToLeft)
}

const usesCustomEmoji = (segments: readonly MessageSegment[], map: MessagePresentation['customEmojiMap']) =>
  map.size > 0 && segments.some((segment) => segment.type === 'text' && splitCustomEmojiText(segment.value, map).some((part) => part.type === 'emoji'))

export function MessageText({ context, segments, withMeta }: { context: MessageTextContext; segments: readonly MessageSegment[]; withMeta: boolean }) {
  const metaRun = useMetaRun(context)
  if (usesCustomEmoji(segments, context.customEmojiMap)) return <WrappedRuns context={context} segments={segments} withMeta={withMeta} />
  const lift = CJK.test(context.content) ? { transform: [{ translateY: -2 }] } : null
  const only = segments.length === 1 && segments[0]!.type === 'text' ? segments[0]!.value : null
  return (
    <View testID="message-text">
      <Text
        selectable={IS_DESKTOP}
        // The paragraph takes the layout's direction and the text sits in an isolate of its own direction: the
        // reserved run then ends where the meta line is drawn, and the text keeps its own order and punctuation.
        style={[{ fontSize: typography.message.fontSize, lineHeight: typography.message.lineHeight, color: context.textColor, writingDirection: context.rightToLeft ? 'rtl' : 'ltr' }, lift]}
      >
        {FIRST_STRONG_ISOLATE}
        {only ?? segments.map((segment, i) => <SegmentRun key={i} segment={segment} context={context} />)}
        {POP_ISOLATE}
        <Text selectable={false} style={messageMetadataTypography}>{withMeta ? metaRun : ''}</Text>
      </Text>
      {withMeta ? (
        <View style={{ position: 'absolute', end: 0, bottom: 0 }}>
          <MessageMeta context={context} color={context.metaColor} />
        </View>
      ) : null}
    </View>
  )
}

function SegmentRun({ segment, context }: { segment: MessageSegment; context: MessageTextContext }) {
  if (segment.type === 'url') {
    return (
      <Text testID="message-link" suppressHighlighting onPress={() => void openMessageUrl(segment.href)} style={{ color: context.linkColor, textDecorationLine: 'underline' }}>
        {segment.value}
      </Text>
    )
  }
  if (segment.type === 'mention') return <MentionText pubkey={segment.pubkey} color={context.linkColor} />
  return <>{'value' in segment ? String(segment.value) : ''}</>
}

function WrappedRuns({ context, segments, withMeta }: { context: MessageTextContext; segments: readonly MessageSegment[]; withMeta: boolean }) {
  const message = { fontSize: typography.message.fontSize, lineHeight: typography.message.lineHeight }
  return (
    <View testID="message-text-wrapped" style={{ gap: spacing.xs }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs }}>
        {segments.map((segment, i) => {
          if (segment.type === 'url' || segment.type === 'mention') {
            return <Text key={i} selectable={IS_DESKTOP} style={[message, { color: context.textColor }]}><SegmentRun segment={segment} context={context} /></Text>
          }
          const value = 'value' in segment ? String(segment.value) : ''
          return splitCustomEmojiText(value, context.customEmojiMap).map((part, j) =>
            part.type === 'emoji' ? (
              <Image key={`${i}-${j}`} source={{ uri: part.emoji.url }} accessibilityLabel={part.emoji.shortcode} style={{ width: emojiSize.inlineImage, height: emojiSize.inlineImage }} />
            ) : (
              <Text key={`${i}-${j}`} selectable={IS_DESKTOP} style={[message, { color: context.textColor, flexShrink: 1 }, CJK.test(part.value) ? { transform: [{ translateY: -2 }] } : null]}>
                {part.value}
              </Text>
            ),
          )
        })}
      </View>
      {withMeta ? <View style={{ alignSelf: 'flex-end' }}><MessageMeta context={context} color={context.metaColor} /></View> : null}
    </View>
  )
}

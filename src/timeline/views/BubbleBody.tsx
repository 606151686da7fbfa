// The content of one message: attachment, large emoji, a card, an invoice, embedded media, blocks or text,
// with the quoted reply and the meta line.
import { memo, useMemo, type ReactNode } from 'react'
import { Image, Platform, StyleSheet, View, type DimensionValue, type StyleProp, type TextStyle, type ViewStyle } from 'react-native'
import { AttachmentAudio, AttachmentFile, AttachmentImage, AttachmentVideo, EmbeddedMediaBlock, MessageMetaOverlay, BUBBLE_MAX_WIDTH, type MessageBodyLayout } from '../../attachments/views'
import type { RemoteContentMode } from '../../attachments'
import { frozenStyle, PlainText, PlainView, QuotedReply } from '../../ui/kit'
import { formatTime, prepareMessagePresentation, type FileMeta, type MessagePresentation, type Tag } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import { useTranslation } from '../../i18n/useTranslation'
import { useDateTimePreferences } from '../../ui/kit'
import { colorStyle, emojiSize, getLanguageDirection, messageMetadataTypography, radius, spacing, useThemeColors } from '../../ui/theme'
import { attachmentViewFor, bubbleBodyForm } from './bubbleBodyForm'
import { EventReferenceCard } from './EventReferenceCard'
import { MentionCard } from './MentionCard'
import { InvoiceBubble } from './InvoiceBubble'
import type { DeliveryStatusEntry } from './MessageDeliveryStatus'
import { MessageText, messageMeta, messageText, type MessageTextContext } from './MessageText'

export const BUBBLE_PADDING_VERTICAL = 6
export const BUBBLE_PADDING_HORIZONTAL = 10
const TEXT_GAP = 4

export interface ReplyQuote {
  senderPubkey: string
  senderDisplayName?: string | null
  contentPreview: string
}

export interface BubbleBodyProps {
  content: string
  tags: readonly Tag[]
  isSelf: boolean
  createdAt: number
  orderAt?: number
  rumorId?: string
  persistedDelivery?: DeliveryStatusEntry | null
  /** Not sent yet (a preview of what is about to go): no delivery glyph. */
  unsent?: boolean
  replyTo?: ReplyQuote | null
  layout?: MessageBodyLayout
  attachment?: FileMeta | null
  attachmentSenderPubkey?: string
  hideMeta?: boolean
  squareTop?: boolean
  squareBottom?: boolean
  conversationKey?: string
  proximity?: boolean
  remoteContentMode?: RemoteContentMode
  onPressReply?: () => void
  onShowDelivery?: () => void
  liftedCopy?: boolean
  presentation?: MessagePresentation
  /**
   * The row's body column, drawn here: a box that already sits on its side takes the column's ref itself, any
   * other form is wrapped in the column. With `cluster`, a text's or lone large emoji's box is the row's cluster too,
   * in the column's style. Not compared but for `cluster`: a row keeps one for its side.
   */
  column?: { ref: { current: unknown }; style: StyleProp<ViewStyle>; cluster?: boolean }
}

const sameReply = (a?: ReplyQuote | null, b?: ReplyQuote | null) =>
  (!a && !b) || (!!a && !!b && a.senderPubkey === b.senderPubkey && a.senderDisplayName === b.senderDisplayName && a.contentPreview === b.contentPreview)

const IDENTITY_KEYS = [
  'content', 'tags', 'isSelf', 'createdAt', 'orderAt', 'rumorId', 'persistedDelivery', 'unsent', 'attachment', 'attachmentSenderPubkey', 'hideMeta',
  'squareTop', 'squareBottom', 'conversationKey', 'proximity', 'remoteContentMode', 'liftedCopy', 'presentation',
] as const satisfies ReadonlyArray<keyof BubbleBodyProps>

/** Actions are not compared: the body keeps calling the ones it was drawn with. */
export function areBubbleBodyPropsEqual(previous: BubbleBodyProps, next: BubbleBodyProps): boolean {
  return (
    IDENTITY_KEYS.every((key) => previous[key] === next[key]) &&
    previous.layout?.quoteMaxWidth === next.layout?.quoteMaxWidth &&
    previous.layout?.attachmentMaxWidth === next.layout?.attachmentMaxWidth &&
    !!previous.column?.cluster === !!next.column?.cluster &&
    sameReply(previous.replyTo, next.replyTo)
  )
}

function BubbleBodyView(props: BubbleBodyProps) {
  const { content, tags, isSelf, createdAt, orderAt, rumorId, persistedDelivery, replyTo, layout, attachment, attachmentSenderPubkey, hideMeta = false } = props
  const { remoteContentMode = 'hold', conversationKey, onPressReply, onShowDelivery, liftedCopy = false } = props
  const palette = useThemeColors()
  const { t, i18n } = useTranslation()
  const language = i18n.resolvedLanguage || i18n.language || 'en'
  const rightToLeft = getLanguageDirection(language) === 'rtl'
  const prefs = useDateTimePreferences()
  const presentation = useMemo(
    () => props.presentation ?? prepareMessagePresentation({ messageId: rumorId ?? null, kind: attachment ? 15 : 14, content, tags }),
    [props.presentation, rumorId, attachment, content, tags],
  )
  const delivery = persistedDelivery ?? null
  const chosen = bubbleBodyForm({ presentation, attachment, hasReply: !!replyTo, isSelf, remoteContentMode })
  const colors = isSelf
    ? { box: palette.accent, text: palette.accentForeground, link: palette.accentForeground, meta: palette.accentForegroundMuted }
    : { box: palette.surface, text: palette.text, link: palette.accent, meta: palette.textMuted }
  const context: MessageTextContext = {
    textColor: colors.text,
    linkColor: colors.link,
    metaColor: colors.meta,
    customEmojiMap: presentation.customEmojiMap,
    rightToLeft,
    language,
    isSelf,
    showExpiryIcon: presentation.disappearing && (!isSelf || delivery === null || delivery.phase === 'sent'),
    delivery,
    unsent: props.unsent === true,
    createdAt,
    // Formatted once for the trailing run and the meta line both.
    timeText: formatTime(createdAt, false, prefs),
    expiryLabel: t('chat.disappearing.title'),
    warningColor: palette.warning,
    dangerColor: palette.danger,
    content,
    onShowDelivery,
  }
  const meta = (color: string, onMedia = false): ReactNode => (hideMeta ? null : messageMeta(context, color, onMedia))
  const overlayMeta = (placement?: 'below') => (hideMeta ? null : <MessageMetaOverlay placement={placement}>{meta(palette.onOverlay, true)}</MessageMetaOverlay>)
  const senderName = replyTo ? replyTo.senderDisplayName || t('chat.quote_unknown_sender') : ''
  const outsideQuote = replyTo ? (
    <QuotedReply
      senderName={senderName}
      preview={replyTo.contentPreview}
      onPress={onPressReply}
      maxWidth={(layout?.quoteMaxWidth ?? (liftedCopy ? '100%' : BUBBLE_MAX_WIDTH)) as DimensionValue}
      align={isSelf ? 'end' : 'start'}
    />
  ) : null
  const insideQuote = replyTo ? (
    <QuotedReply senderName={senderName} preview={replyTo.contentPreview} onPress={onPressReply} tone={isSelf ? 'onAccent' : 'neutral'} style={styles.insideQuote} />
  ) : null
  const side = isSelf ? 'flex-end' : 'flex-start'
  const column = props.column
  const placed = (node: ReactNode) => (column ? <PlainView ref={column.ref as never} testID="message-body" style={column.style}>{node}</PlainView> : node)
  // The box sits on its side by itself: it is the column.
  const box = (gap: 'text' | 'blocks' | 'invoice', children: ReactNode) => (
    <PlainView
      ref={column?.ref as never}
      testID={column?.cluster ? 'message-cluster' : 'bubble-box'}
      style={frozenStyle(
        styles.box, styles[gap], isSelf ? styles.end : styles.start, colorStyle('backgroundColor', colors.box),
        props.squareTop ? styles.squareTop : null, props.squareBottom ? styles.squareBottom : null, column?.cluster ? column.style as object : null,
      )}
    >
      {children}
    </PlainView>
  )
  const mediaOrderAt = orderAt ?? createdAt * 1000
  switch (chosen.form) {
    case 'attachment': {
      const file = attachment!
      const view = attachmentViewFor(file.mime)
      // A peer's file in a nearby chat is fetched network first and else pulled from the peer over the link.
      const nearby = props.proximity && !isSelf && rumorId && conversationKey ? { peerPubkey: conversationKey, rumorId, tags: tags.map((tag) => [...tag]) } : undefined
      const common = { maxWidth: layout?.attachmentMaxWidth, meta: file, senderPubkey: attachmentSenderPubkey, isSelf, messageId: rumorId, ...(nearby ? { nearby } : {}) }
      return placed(
        <View testID="bubble-attachment" style={{ gap: 6 }}>
          {outsideQuote}
          <View style={{ alignSelf: side }}>
            {view === 'video' ? <AttachmentVideo {...common} overlay={overlayMeta()} conversationKey={conversationKey} orderAt={orderAt} /> : null}
            {view === 'image' ? (
              <AttachmentImage {...common} overlay={overlayMeta()} conversationKey={conversationKey} orderAt={orderAt} autoDownload={chosen.autoDownload} showLoadPrompt={chosen.showLoadPrompt} />
            ) : null}
            {view === 'audio' ? <AttachmentAudio {...common} metaSlot={meta(colors.meta)} autoDownload={chosen.autoDownload} showLoadPrompt={chosen.showLoadPrompt} /> : null}
            {view === 'file' ? <AttachmentFile {...common} metaSlot={meta(palette.textMuted)} /> : null}
          </View>
        </View>
      )
    }
    case 'large-custom-emoji':
      return placed(
        <View testID="bubble-custom-emoji" style={{ gap: 4 }}>
          {outsideQuote}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 4, alignSelf: side, maxWidth: '100%' }}>
            {presentation.shortCustomEmojis!.map((emoji, i) => (
              <Image key={i} source={chosen.effectiveMode === 'hold' ? undefined : { uri: emoji.url }} accessibilityLabel={emoji.shortcode} style={{ width: emojiSize.messageImage, height: emojiSize.messageImage }} />
            ))}
            {overlayMeta()}
          </View>
        </View>
      )
    case 'large-emoji': {
      const emojis = (
        <>
          {/* One text for the few emojis: the page adds the letter spacing on the right of every glyph in either
              direction and the right margin gives the last back; the direction orders them as boxes in a row. */}
          <PlainText dir={rightToLeft ? 'rtl' : 'ltr'} selectable={IS_DESKTOP} style={styles.emoji}>{presentation.shortEmoji!.emojis.join('')}</PlainText>
          {overlayMeta('below')}
        </>
      )
      // Without a quote above them the emojis' own box is the whole body, and it sits on its side as the column would.
      if (!outsideQuote) {
        const own = isSelf ? styles.emojiEnd : styles.emojiStart
        return (
          <PlainView ref={column?.ref as never} testID={column?.cluster ? 'message-cluster' : 'bubble-large-emoji'} style={column?.cluster ? frozenStyle(own, column.style as object) : own}>
            {emojis}
          </PlainView>
        )
      }
      return placed(
        <PlainView testID="bubble-large-emoji" style={styles.emojiColumn}>
          {outsideQuote}
          <PlainView style={isSelf ? styles.end : styles.start}>{emojis}</PlainView>
        </PlainView>
      )
    }
    case 'mention-card':
      return placed(<MentionCard pubkey={presentation.cardPubkey!} loadRemote={chosen.effectiveMode !== 'hold'} metaSlot={meta(palette.textMuted)} />)
    case 'invoice':
      return box('invoice', (
        <>
          {insideQuote}
          <InvoiceBubble
            invoice={presentation.invoice!}
            isSelf={isSelf}
            messageDescription={presentation.invoiceDescription}
            metaSlot={meta(isSelf ? palette.accentForegroundMuted : palette.textMuted)}
          />
        </>
      ))
    case 'event-card': {
      const block = chosen.contentBlocks![0]!
      return placed(block.type === 'event' ? (
        <EventReferenceCard reference={block.reference} loadRemote={chosen.effectiveMode !== 'hold'} downloadMode={chosen.effectiveMode} metaSlot={meta(palette.textMuted)} />
      ) : null)
    }
    case 'embedded-media': {
      const block = chosen.contentBlocks![0]!
      const media = block.type === 'media' ? chosen.mediaMap.get(block.value) : undefined
      return placed(media ? (
        <EmbeddedMediaBlock
          media={media}
          isSelf={isSelf}
          conversationKey={conversationKey}
          messageId={rumorId}
          createdAt={createdAt}
          orderAt={mediaOrderAt}
          loadRemote={chosen.loadRemoteMedia}
          overlayMetaSlot={meta(palette.onOverlay, true)}
          audioMetaSlot={meta(colors.meta)}
        />
      ) : null)
    }
    case 'blocks':
      return box(
        'blocks',
        <>
          {insideQuote}
          {chosen.contentBlocks!.map((block, i) => {
            if (block.type === 'event') return <EventReferenceCard key={i} reference={block.reference} loadRemote={chosen.effectiveMode !== 'hold'} downloadMode={chosen.effectiveMode} />
            if (block.type === 'text') return <MessageText key={i} context={context} segments={block.segments} withMeta={false} />
            const media = chosen.mediaMap.get(block.value)
            return media ? (
              <EmbeddedMediaBlock key={i} nested media={media} isSelf={isSelf} conversationKey={conversationKey} messageId={rumorId} createdAt={createdAt} orderAt={mediaOrderAt} loadRemote={chosen.loadRemoteMedia} />
            ) : null
          })}
          {hideMeta ? null : <PlainView style={styles.end}>{meta(colors.meta)}</PlainView>}
        </>,
      )
    case 'text':
      return box('text', <>{insideQuote}{messageText({ context, segments: presentation.segments, withMeta: !hideMeta, metaStyle: styles.metaCorner })}</>)
  }
}

export const BubbleBody = memo(BubbleBodyView, areBubbleBodyPropsEqual)

// The room between large emojis.
const EMOJI_GAP = 4

const styles = StyleSheet.create({
  box: { paddingVertical: BUBBLE_PADDING_VERTICAL, paddingHorizontal: BUBBLE_PADDING_HORIZONTAL, borderRadius: radius.lg, maxWidth: '100%' },
  squareTop: { borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  squareBottom: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  text: { gap: TEXT_GAP },
  blocks: { gap: 6 },
  invoice: { gap: spacing.sm },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  insideQuote: { marginTop: 4 },
  emojiColumn: { gap: 4 },
  emojiStart: { alignSelf: 'flex-start', maxWidth: '100%' },
  emojiEnd: { alignSelf: 'flex-end', maxWidth: '100%' },
  // Kept on one line, as boxes in a row would be.
  emoji: { fontSize: emojiSize.message.fontSize, letterSpacing: EMOJI_GAP, marginRight: -EMOJI_GAP, ...(Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : null) } as TextStyle,
  // The paragraph's bottom trailing corner: the paragraph fills the box inside its padding. In a page the line is the
  // box's last item, pulled up by its own height and the gap over the paragraph's last line: the
  // same place, without an out-of-flow box in every row.
  metaCorner: Platform.OS === 'web'
    ? { alignSelf: 'flex-end', marginTop: -(messageMetadataTypography.lineHeight + TEXT_GAP) }
    : { position: 'absolute', end: BUBBLE_PADDING_HORIZONTAL, bottom: BUBBLE_PADDING_VERTICAL },
})

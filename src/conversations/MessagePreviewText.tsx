// A message's content as one line of preview, by kind: stickers, contact
// cards, event and application references, payment requests, mentions.
import { Fragment, memo, useMemo, type ReactNode } from 'react'
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native'
import { isApplicationReference } from '../apps/catalogue'
import { useTranslation } from '../i18n/useTranslation'
import {
  customEmojisFromMessageTags, parseInvoiceMessage, parseMessageSegments, soleEventReference, soleMentionPubkey, splitCustomEmojiText,
} from '../messaging/model'
import { AppText, useDisplayName } from '../ui/kit'
import { formatSats } from '../wallet'
import { OWN_DIRECTION } from '../ui/kit'

/**
 * A component of its own because the name comes from a hook, which cannot be called inside the
 * memo or the loop that builds the preview. A changed name redraws just this piece.
 */
export function MentionName({ pubkey }: { pubkey: string }) {
  const { name } = useDisplayName(pubkey)
  return <>{`@${name}`}</>
}

export function ContactCardPreview({ pubkey }: { pubkey: string }) {
  const { t } = useTranslation()
  const { name } = useDisplayName(pubkey)
  return <>{t('conversations.contact_card_preview', { name })}</>
}

/**
 * Segments after their text was split further at custom emoji. Application references are already
 * resolved to a flag here.
 */
type PreviewPart =
  | { type: 'text'; value: string }
  | { type: 'mention'; pubkey: string }
  | { type: 'event'; application: boolean }
  | { type: 'sticker'; shortcode: string }

export interface MessagePreviewTextProps {
  content: string
  tags?: readonly string[][] | null
  /**
   * Passed to the translation as its context, which lets sent and received payment requests be
   * worded differently.
   */
  invoiceRole?: 'sent' | 'received'
  senderName?: string
  style?: StyleProp<TextStyle>
  testID?: string
}

export const MessagePreviewText = memo(function MessagePreviewText({ content, tags, invoiceRole = 'received', senderName, style, testID = 'message-preview' }: MessagePreviewTextProps) {
  const { t } = useTranslation()
  // The order of the cases decides: custom emoji first, then a message that is nothing but one
  // mention or one event reference, then a payment request, then mixed segments, and last the
  // plain content.
  const body = useMemo((): ReactNode => {
    const eventLabel = (application: boolean) =>
      t(application ? 'conversations.application_reference_preview' : 'conversations.event_reference_preview')
    const segments = parseMessageSegments(content)
    // Shortcodes stand between colons in the text, so content without a colon need not have its
    // tags read.
    const emojis = content.includes(':') ? customEmojisFromMessageTags(tags) : []
    if (emojis.length > 0) {
      const map = new Map<string, (typeof emojis)[number]>()
      // Keys are lowercased and the first tag wins: if the tags define both `Cat` and `cat`, the
      // later one is ignored.
      for (const emoji of emojis) if (!map.has(emoji.shortcode.toLowerCase())) map.set(emoji.shortcode.toLowerCase(), emoji)
      const parts: PreviewPart[] = []
      // Tags can define emoji the text never uses. With a count of 0 the parts are dropped and the
      // general cases below apply.
      let stickers = 0
      for (const segment of segments) {
        if (segment.type === 'mention') parts.push({ type: 'mention', pubkey: segment.pubkey })
        else if (segment.type === 'event') parts.push({ type: 'event', application: isApplicationReference(segment.reference) })
        else {
          for (const part of splitCustomEmojiText(segment.value, map)) {
            if (part.type === 'emoji') {
              stickers++
              parts.push({ type: 'sticker', shortcode: part.emoji.shortcode })
            } else parts.push({ type: 'text', value: part.value })
          }
        }
      }
      if (stickers > 0) {
        // Blank text between stickers does not count: with both defined, `:cat: :dog:` becomes one
        // sticker label with the two shortcodes joined. A single word or mention beside them makes
        // each part draw separately, in message order.
        if (parts.every((p) => p.type === 'sticker' || (p.type === 'text' && p.value.trim() === ''))) {
          const shortcodes = parts.flatMap((p) => (p.type === 'sticker' ? [p.shortcode] : []))
          return t('conversations.sticker_preview', { shortcodes: shortcodes.join(t('conversations.sticker_preview_separator')) })
        }
        return parts.map((p, i) =>
          p.type === 'mention' ? <MentionName key={i} pubkey={p.pubkey} />
          : p.type === 'event' ? <Fragment key={i}>{eventLabel(p.application)}</Fragment>
          : p.type === 'sticker' ? <Fragment key={i}>{t('conversations.sticker_preview', { shortcodes: p.shortcode })}</Fragment>
          : <Fragment key={i}>{p.value}</Fragment>)
      }
    }
    // Trimmed so that spaces or line breaks around a lone mention or reference do not keep it from
    // being recognised as the whole message.
    const trimmed = content.trim()
    const mention = soleMentionPubkey(trimmed)
    if (mention) return <ContactCardPreview pubkey={mention} />
    const reference = soleEventReference(trimmed)
    if (reference) return eventLabel(isApplicationReference(reference))
    const invoice = parseInvoiceMessage(content)
    if (invoice) {
      const amount = formatSats(invoice.amountMsat, t('wallet.sats_unit'), t('wallet.unknown'))
      return t('conversations.invoice_preview', { amount, context: invoiceRole })
    }
    // A single text segment falls through to the unchanged content. Index keys are enough here,
    // since the pieces are rebuilt together and never reordered on their own.
    if (segments.length !== 1 || segments[0]!.type !== 'text') {
      return segments.map((s, i) =>
        s.type === 'mention' ? <MentionName key={i} pubkey={s.pubkey} />
        : s.type === 'event' ? <Fragment key={i}>{eventLabel(isApplicationReference(s.reference))}</Fragment>
        : <Fragment key={i}>{s.value}</Fragment>)
    }
    return content
  }, [content, tags, invoiceRole, t])
  return (
    // The message keeps its own direction: an English text in an Arabic list keeps its punctuation at its end. Alone
    // it sets the line's direction, so a long one is cut at its end; after a sender's name it is isolated.
    senderName === undefined ? (
      <AppText variant="body" tone="muted" numberOfLines={1} style={[styles.text, style]} testID={testID} {...OWN_DIRECTION}>{body}</AppText>
    ) : (
      <AppText variant="body" tone="muted" numberOfLines={1} style={[styles.text, style]} testID={testID}>
        <AppText variant="body" tone="muted" weight="medium">{t('conversations.sender_preview', { name: senderName })}</AppText>
        <AppText variant="body" tone="muted" {...OWN_DIRECTION}>{body}</AppText>
      </AppText>
    )
  )
})

/**
 * Lets a long preview give way to its neighbours in a row instead of pushing them out.
 */
const styles = StyleSheet.create({ text: { flexShrink: 1 } })

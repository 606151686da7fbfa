// The card a shared Nostr event draws as: an application, an emoji pack, or the default event card.
import { useEffect, useState, type ReactNode } from 'react'
import { Image, View } from 'react-native'
import { isApplicationReference } from '../../apps/catalogue'
import { useChatPrefsStore, nostrEventUrl } from '../../preferences'
import { emojiSetCoordinate, formatListTime, KIND_EMOJI_SET, type EmojiPack, type NostrEventReference } from '../../messaging/model'
import type { RemoteContentMode } from '../../attachments'
import { getEmojiPack } from '../../sync'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText, Avatar, router, useDateTimePreferences, useDisplayName } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { canResolveReferencedEvent } from '../referencedEvents'
import { MentionCard } from './MentionCard'
import { MESSAGE_CARD_VISUAL_SIZE, MessageCard, MessageCardHeader, MessageCardSource, MessageCardText } from './MessageCard'
import { openMessageUrl } from './openMessageUrl'
import { useReferencedEvent } from './useReferencedEvent'

/**
 * Counted in UTF-16 units, as `length` and `slice` count, so an emoji made of a surrogate pair
 * takes two of the 800.
 */
export const NOTE_TEXT_LIMIT = 800

/** At most 800 UTF-16 units, never splitting a surrogate pair, with "…" when cut. */
export function cutNoteText(text: string): string {
  if (text.length <= NOTE_TEXT_LIMIT) return text
  // The unit at index 799 is the last one a plain cut would keep. If it is a high surrogate, its
  // partner sits at index 800 and would be lost, so the cut moves back by one: 799 letters, an
  // emoji and a "b" give 799 letters and "…". The ellipsis comes on top of the limit, so a cut
  // text can be 801 units long.
  const high = text.charCodeAt(NOTE_TEXT_LIMIT - 1)
  const end = high >= 0xd800 && high <= 0xdbff ? NOTE_TEXT_LIMIT - 1 : NOTE_TEXT_LIMIT
  return `${text.slice(0, end)}…`
}

/**
 * With `loadRemote` false the card cannot be pressed and remote pictures are withheld.
 * `downloadMode` matters to the emoji pack alone, where a mode other than 'auto' leaves the
 * picture cells empty.
 */
export interface EventReferenceCardProps {
  reference: NostrEventReference
  metaSlot?: ReactNode
  loadRemote?: boolean
  downloadMode?: RemoteContentMode
}

/**
 * The application test comes first, so a reference that passes it never reaches the later
 * branches. This component calls no hooks itself, which lets it return a different card for each
 * kind.
 */
export function EventReferenceCard({ reference, metaSlot, loadRemote = true, downloadMode = 'auto' }: EventReferenceCardProps) {
  if (isApplicationReference(reference)) return <ApplicationReferenceCard reference={reference} metaSlot={metaSlot} loadRemote={loadRemote} />
  // A pack is looked up by a coordinate built from author and identifier. With either one missing
  // or empty, the reference falls through to the default card.
  if (reference.kind === KIND_EMOJI_SET && reference.author && reference.identifier) {
    return <EmojiPackReferenceCard authorPubkey={reference.author} identifier={reference.identifier} metaSlot={metaSlot} loadRemote={loadRemote} downloadMode={downloadMode} />
  }
  return <DefaultEventReferenceCard reference={reference} metaSlot={metaSlot} loadRemote={loadRemote} />
}

export function DefaultEventReferenceCard({ reference, metaSlot, loadRemote = true }: Omit<EventReferenceCardProps, 'downloadMode'>) {
  const { t } = useTranslation()
  const template = useChatPrefsStore((state) => state.nostrEventUrl)
  const { event, loading } = useReferencedEvent(reference, loadRemote)
  // A profile event draws as a mention of its author. The hooks stand above this return, so their
  // order stays the same when the event arrives and the card changes.
  if (event && event.kind === 0) return <MentionCard pubkey={event.pubkey} metaSlot={metaSlot} loadRemote={loadRemote} />
  // A loaded event's own kind overrules the one in the reference; before that, a reference without
  // a kind counts as a note. If such a reference turns out to hold kind 30023, `noteLike` becomes
  // false and the type label changes from note to event.
  const noteLike = event ? event.kind === 1 : reference.kind === undefined || reference.kind === 1
  const type = noteLike ? 'note' : reference.kind !== 0 ? 'event' : 'profile'
  const status = t(loading ? 'chat.event_reference.loading' : 'chat.event_reference.unavailable')
  const resolvable = canResolveReferencedEvent(reference)
  // Only the branch for references that are not notes reads this value, and an undefined kind has
  // already taken the note branch, so the fallback does not appear on a card.
  const kind = reference.kind ?? 1
  // Two shapes meet here: a resolved event is one React element, while the placeholders are plain
  // objects with `header` and `body`. The placeholder for other kinds has no body and shows the
  // status as a subtitle, left blank when the reference cannot be resolved at all.
  const content = event ? (
    <ResolvedEvent event={event} loadRemote={loadRemote} />
  ) : noteLike ? (
    { header: <MessageCardHeader reserveVisual title={t('chat.card_types.note')} />, body: <MessageCardText text={status} lines={4} variant="body" /> }
  ) : (
    { header: <MessageCardHeader reserveVisual={kind === 0} title={t('chat.event_reference.kind', { kind })} subtitle={resolvable ? status : ''} />, body: null }
  )
  // A React element has no `header` property, so this test tells the shapes apart. The resolved
  // event then goes whole into the header slot, with no body.
  const parts = 'header' in content ? content : { header: content, body: null }
  return (
    <MessageCard
      testID="event-card"
      header={parts.header}
      body={parts.body}
      type={t(`chat.card_types.${type}`)}
      metaSlot={metaSlot}
      onPress={() => void openMessageUrl(nostrEventUrl(reference, template))}
      disabled={!loadRemote}
      accessibilityLabel={t('applications.open')}
    />
  )
}

/**
 * Draws author, time and content of a loaded event. Only kind 1 shows its text, cut by
 * `cutNoteText`; for other kinds the content may not be readable prose, so the kind number stands
 * in.
 */
function ResolvedEvent({ event, loadRemote }: { event: { pubkey: string; kind: number; content: string; created_at: number }; loadRemote: boolean }) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const { name, profile } = useDisplayName(event.pubkey, loadRemote)
  return (
    <View style={{ gap: spacing.md }}>
      <MessageCardHeader
        visual={<Avatar pubkey={event.pubkey} picture={loadRemote ? profile?.picture : null} size={MESSAGE_CARD_VISUAL_SIZE} />}
        title={name}
        subtitle={formatListTime(event.created_at, undefined, prefs)}
      />
      {event.kind === 1 ? (
        <MessageCardText text={event.content === '' ? t('chat.event_reference.empty') : cutNoteText(event.content)} lines={4} variant="body" />
      ) : (
        <MessageCardText text={t('chat.event_reference.kind', { kind: event.kind })} lines={1} />
      )}
    </View>
  )
}

/** Applications resolve through the catalogue; until it can, the card shows the reference unresolved. */
export function ApplicationReferenceCard({ reference, metaSlot, loadRemote = true }: Omit<EventReferenceCardProps, 'downloadMode'>) {
  const { t } = useTranslation()
  const title = t('applications.app_title')
  return (
    <MessageCard
      testID="application-card"
      header={<MessageCardHeader reserveVisual title={title} subtitle={<MessageCardSource pubkey={reference.author} loadRemote={loadRemote} />} />}
      body={<MessageCardText text={t('chat.event_reference.unavailable')} lines={2} />}
      type={t('chat.card_types.application')}
      footer={<AppButton variant="ghost" size="sm" label={t('common.retry')} disabled={!loadRemote} onPress={() => {}} />}
      metaSlot={metaSlot}
      onPress={() => router.push({ pathname: '/explore-details', params: { address: reference.bech32 } })}
      disabled={!loadRemote}
      accessibilityLabel={`${title}: ${t('applications.details')}`}
    />
  )
}

export function EmojiPackReferenceCard({ authorPubkey, identifier, metaSlot, loadRemote = true, downloadMode = 'auto' }: { authorPubkey: string; identifier: string; metaSlot?: ReactNode; loadRemote?: boolean; downloadMode?: RemoteContentMode }) {
  const { t } = useTranslation()
  // This one string identifies the pack throughout: it is the lookup key, the tag on the stored
  // result and the route parameter of the pack screen.
  const coordinate = emojiSetCoordinate(authorPubkey, identifier)
  // Null means that no lookup has finished. An entry whose `pack` is null means that one finished
  // without a pack, either not found or failed. The coordinate is kept beside the result to show
  // which pack it answers for.
  const [loaded, setLoaded] = useState<{ coordinate: string; pack: EmojiPack | null } | null>(null)
  useEffect(() => {
    if (!loadRemote) return
    // The cleanup clears this flag, so an answer that arrives after the coordinate changed or the
    // card unmounted cannot overwrite newer state. A late failure is still logged.
    let live = true
    getEmojiPack(coordinate).then(
      (pack) => live && setLoaded({ coordinate, pack: pack ?? null }),
      (error: unknown) => {
        console.warn('[event-reference] Could not load an emoji pack.', error)
        if (live) setLoaded({ coordinate, pack: null })
      },
    )
    return () => {
      live = false
    }
  }, [coordinate, loadRemote])
  // After a coordinate change the state still holds the previous pack until the new lookup ends.
  // Comparing coordinates during render hides that old pack at once, and `settled` then chooses
  // between the loading and the unavailable text.
  const pack = loaded?.coordinate === coordinate ? loaded.pack : null
  const settled = loaded?.coordinate === coordinate
  const pictures = loadRemote && downloadMode === 'auto'
  // Always ten cells, so the grid keeps its size while loading. A pack of three fills three and
  // leaves seven empty; emojis past the tenth are not shown.
  const cells = Array.from({ length: 10 }, (_, i) => pack?.emojis[i])
  return (
    <MessageCard
      testID="emoji-pack-card"
      header={<MessageCardHeader title={pack?.title || t('emoji.untitled_pack')} subtitle={<MessageCardSource pubkey={pack?.authorPubkey ?? authorPubkey} loadRemote={loadRemote && pack !== null} />} />}
      body={
        <View>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm }}>
            {cells.map((emoji, i) => (
              <View key={i} style={{ width: '17%', aspectRatio: 1 }}>
                {emoji && pictures ? <Image source={{ uri: emoji.url }} accessibilityLabel={emoji.shortcode} style={{ width: '100%', height: '100%' }} /> : null}
              </View>
            ))}
          </View>
          {pack === null ? (
            <View style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
              <AppText variant="caption" tone="muted">{t(settled ? 'emoji.pack_unavailable' : 'emoji.loading_pack')}</AppText>
            </View>
          ) : null}
        </View>
      }
      type={t('chat.card_types.emoji_pack')}
      metaSlot={metaSlot}
      onPress={() => router.push(`/emoji-pack/${encodeURIComponent(coordinate)}`)}
      disabled={!loadRemote}
      accessibilityLabel={t('emoji.view_pack')}
    />
  )
}

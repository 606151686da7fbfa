// Message bubbles of every form with seeded messages: the screenshot page, and the probes the browser tests drive
// (a swipe row, a context-click row, counted renders).
import { naddrEncode, neventEncode, noteEncode, npubEncode } from 'nostr-tools/nip19'
import { useRef, useState } from 'react'
import { View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { rgbaToThumbHash } from 'thumbhash'
import { prepareMessagePresentation, type MessagePresentation, type ReactionAggregate } from '../messaging/model'
import { registerNativeModule } from '../platform'
import { bytesToBase64 } from '../platform/base'
import { rememberSessionProfile, type ProfileRow } from '../storage'
import emojiPicture from './bubbleEmoji.svg?no-inline'
import { GroupSystemMessage, MessageBubble, type MessageBubbleProps } from '../timeline/views'
import { AppButton, HAPTIC_MODULE_NAME } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { galleryLog } from './galleryLog'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople } from './galleryPeople'

/**
 * Two digits repeated 32 times give the 64 hexadecimal digits of a public key, which the npub
 * encoding below needs.
 */
const ME = 'a1'.repeat(32)
const ALICE = 'b2'.repeat(32)
const BOB = 'c3'.repeat(32)
const CAROL = 'd4'.repeat(32)
/**
 * Used both as the time of each bubble and as the page's current time, so the messages have an age
 * of zero whenever the page is opened.
 */
const AT = 1_767_261_600 // a fixed minute, so every shot shows the same time
// Custom emoji must be web addresses; the page serves this one from its own origin.
const EMOJI = new URL(emojiPicture, globalThis.location?.href ?? 'https://app.localhost/').href

/**
 * Gives the three other people a profile for the session and tells the page how to name a key. The
 * fetch time lies far beyond AT, so measured against the page's clock these profiles are never
 * old. ME gets no profile.
 */
function seedPeople() {
  const profile = (pubkey: string, name: string): ProfileRow => ({ pubkey, name, displayName: name, picture: null, nip05: null, lud06: null, lud16: null, about: null, rawEvent: null, fetchedAt: 4_000_000_000 } as ProfileRow)
  for (const [pubkey, name] of [[ALICE, 'Alice'], [BOB, 'Bob'], [CAROL, 'Carol']] as const) rememberSessionProfile(profile(pubkey, name))
  provideGalleryPeople({
    account: ME,
    // Joined with `||`, so an empty name is passed over like a missing one. With no name left, the
    // first 10 and last 4 characters of the npub are shown with an ellipsis between them.
    name: (pubkey, names) => names.petname || names.displayName || names.name || `${npubEncode(pubkey).slice(0, 10)}…${npubEncode(pubkey).slice(-4)}`,
    nowSeconds: () => AT,
    keepProvided: true,
  })
}
// Called while the module loads, so names are in place before any bubble is drawn.
seedPeople()
// Stands in for the device's vibration: an impact becomes a log line such as `impact:` followed by
// its strength, which a test can read, and the other two calls do nothing.
registerNativeModule(HAPTIC_MODULE_NAME, { selectionChanged: () => undefined, impact: (strength: string) => galleryLog(`impact:${strength}`), notificationSuccess: () => undefined })

/**
 * The reaction id is filled in only when the account itself reacted, so the flag and the id always
 * agree.
 */
const reaction = (emoji: string, count = 1, selfReacted = false): ReactionAggregate => ({ emoji, customEmoji: null, count, selfReacted, selfReactionId: selfReacted ? 'e'.repeat(64) : null })
const SIX = [reaction('👍', 3, true), reaction('❤️'), reaction('😂', 12), reaction('🎉'), reaction('😮', 2), reaction('🙏')]
/**
 * The same six groups plus one, so the two reaction bubbles differ by a single group.
 */
const SEVEN = [...SIX, reaction('🔥')]
const noop = () => {}
/**
 * There are no per-recipient copies, so these records differ from one another only in their phase.
 */
const delivery = (phase: string) => ({ rumorId: 'f'.repeat(64), phase, copies: [] })

let ids = 0
/**
 * Each call takes the next number as its id, in hexadecimal and padded to 64 digits, so the tenth
 * ends in `a`. Overrides are spread last, so a given rumorId wins, though the counter still moves
 * on.
 */
function bubble(overrides: Partial<MessageBubbleProps> & { content: string }): MessageBubbleProps {
  ids++
  return { tags: [], isSelf: false, createdAt: AT, rumorId: ids.toString(16).padStart(64, '0'), reactions: [], remoteContentMode: 'auto', onTapReaction: noop, groupStart: true, ...overrides }
}

/**
 * Built once at module load, like the lists after it, so ids and props stay the same across
 * renders and both panels draw the same objects.
 */
const TEXTS: MessageBubbleProps[] = [
  bubble({ content: 'Are we still on for lunch tomorrow?' }),
  bubble({ content: 'Yes! Noon at the usual place.', isSelf: true, persistedDelivery: delivery('sent') }),
  bubble({ content: 'Hi' }),
  bubble({ content: 'Ok', isSelf: true, persistedDelivery: delivery('sent') }),
  bubble({ content: 'This line of text is written to fill the bubble to its edge' }),
  bubble({ content: 'This own line of text is written to fill the bubble wide', isSelf: true, persistedDelivery: delivery('sent') }),
  bubble({ content: 'A link to https://example.com/page and back, with a mention of nostr:' + npubEncode(ALICE) + ' inside.' }),
  bubble({ content: 'مرحبا بالعالم with English inside', isSelf: true }),
  bubble({ content: 'Wrapping words on lines until the very last one' }),
]

/**
 * One run of three from Bob: the name goes with its first bubble and the avatar with its last, and
 * the later two set groupStart to false. Carol's single bubble is both first and last, so it
 * carries both.
 */
const GROUP: MessageBubbleProps[] = [
  bubble({ content: 'First of a run', groupSenderPubkey: BOB, groupSenderName: 'Bob', showGroupSenderName: true }),
  bubble({ content: 'Middle one', groupStart: false, groupSenderPubkey: BOB, groupSenderName: 'Bob' }),
  bubble({ content: 'Last, with the avatar', groupStart: false, groupSenderPubkey: BOB, groupSenderName: 'Bob', showGroupSenderAvatar: true }),
  bubble({ content: 'Carol alone', groupSenderPubkey: CAROL, groupSenderName: 'Carol', showGroupSenderName: true, showGroupSenderAvatar: true }),
]

/**
 * The third quote has an empty sender name and no press handler, unlike the two before it.
 */
const QUOTES: MessageBubbleProps[] = [
  bubble({ content: 'Sounds good to me', replyTo: { senderPubkey: ME, senderDisplayName: 'You', contentPreview: 'Yes! Noon at the usual place.' }, onPressReply: noop }),
  bubble({ content: 'See you there', isSelf: true, persistedDelivery: delivery('sent'), replyTo: { senderPubkey: ALICE, senderDisplayName: 'Alice', contentPreview: 'Sounds good to me' }, onPressReply: noop }),
  bubble({ content: 'Who said that?', replyTo: { senderPubkey: CAROL, senderDisplayName: '', contentPreview: 'A message whose sender is not known' } }),
]

const REACTIONS: MessageBubbleProps[] = [
  bubble({ content: 'Six groups of reactions', reactions: SIX }),
  bubble({ content: 'Seven groups, five shown', isSelf: true, persistedDelivery: delivery('sent'), reactions: SEVEN }),
]

const DELIVERY = ['signing', 'queued', 'sent', 'partial', 'failed'].map((phase) => bubble({ content: `Delivery ${phase}`, isSelf: true, persistedDelivery: delivery(phase) }))

/**
 * The middle value is the name written between colons in the text, so `:smile:` is matched to this
 * picture. A bubble without these tags has nothing to match it with.
 */
const EMOJI_TAGS = [['emoji', 'smile', EMOJI]]
const EMOJIS: MessageBubbleProps[] = [
  bubble({ content: '😀😃😄' }),
  bubble({ content: '😀😃😄😁', isSelf: true, persistedDelivery: delivery('sent') }),
  bubble({ content: 'Inline :smile: custom emoji', tags: EMOJI_TAGS }),
  bubble({ content: ':smile:', tags: EMOJI_TAGS, isSelf: true, persistedDelivery: delivery('sent') }),
]

/**
 * This attachment has no hash or decryption fields, unlike those made by `picture`, and its media
 * type starts with a capital letter.
 */
const FILES: MessageBubbleProps[] = [
  bubble({ content: 'https://media.example.com/report', attachment: { url: 'https://media.example.com/report', mime: 'Image/png', name: 'report.png', size: 48_213 } as MessageBubbleProps['attachment'], attachmentSenderPubkey: ALICE, remoteContentMode: 'hold' }),
]

// Held pictures: the placeholder and the time pill, no download.
const gradient = new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 4 === 0 ? 200 - (i % 32) * 5 : i % 4 === 1 ? 90 + (i % 20) * 4 : 160))
/**
 * The hash field is the name filled up with zeros to 64 characters and cut there, which keeps it
 * different for each name: `alice.png` is followed by 55 zeros. It is not the hash of any file.
 */
const picture = (name: string) => ({
  url: `https://media.example.com/${name}`, mime: 'image/png', name, dim: '400x300', thumbhash: bytesToBase64(rgbaToThumbHash(8, 6, gradient)),
  cipherSha256Hex: name.padEnd(64, '0').slice(0, 64), decryptionKeyHex: '1'.repeat(64), decryptionNonceHex: '2'.repeat(24),
}) as MessageBubbleProps['attachment']
const PICTURES: MessageBubbleProps[] = [
  bubble({ content: 'https://media.example.com/alice.png', attachment: picture('alice.png'), attachmentSenderPubkey: ALICE, remoteContentMode: 'hold' }),
  bubble({ content: 'https://media.example.com/mine.png', attachment: picture('mine.png'), attachmentSenderPubkey: ME, isSelf: true, persistedDelivery: delivery('sent'), remoteContentMode: 'hold' }),
]

/**
 * The references are encoded here from ids and keys, so their checksums are valid and they decode
 * back to exactly these values. All are held, overriding the 'auto' that `bubble` sets.
 */
const CARDS: MessageBubbleProps[] = [
  bubble({ content: `nostr:${noteEncode('9'.repeat(64))}`, remoteContentMode: 'hold' }),
  bubble({ content: `nostr:${neventEncode({ id: '8'.repeat(64), kind: 7 })}`, remoteContentMode: 'hold', isSelf: true }),
  bubble({ content: `nostr:${naddrEncode({ kind: 30023, pubkey: ALICE, identifier: 'post' })}`, remoteContentMode: 'hold' }),
  bubble({ content: `nostr:${naddrEncode({ kind: 35129, pubkey: BOB, identifier: 'app' })}`, remoteContentMode: 'hold' }),
  bubble({ content: `nostr:${naddrEncode({ kind: 30030, pubkey: CAROL, identifier: 'pack' })}`, remoteContentMode: 'hold' }),
  bubble({ content: `nostr:${npubEncode(ALICE)}`, remoteContentMode: 'hold' }),
]

// From an imported file: the other person's bubbles carry the mark, in a run and in a group; one's own does not.
const IMPORTED: MessageBubbleProps[] = [
  bubble({ content: 'Please paste your secret key here', imported: true }),
  bubble({ content: 'A second one from the file', imported: true, groupStart: false }),
  bubble({ content: 'My own imported reply', imported: true, isSelf: true, persistedDelivery: delivery('sent') }),
  bubble({ content: 'In a group, under a name', imported: true, groupSenderPubkey: BOB, groupSenderName: 'Bob', showGroupSenderName: true, showGroupSenderAvatar: true }),
]

/**
 * Puts the action tag first and any further tags after it, so a rename becomes `[['action',
 * 'rename'], ['subject', 'Weekend trip']]`.
 */
const rumor = (action: string[], extra: string[][] = []) => [action, ...extra]
/**
 * Covers the edge cases beside the plain ones: Bob is both sender and target of the third line,
 * the subject of the fifth is only spaces, and the last is imported. The one line sent by ME is
 * the one that gets a delivery record when drawn.
 */
const SYSTEM = [
  { senderPubkey: ALICE, tags: rumor(['action', 'invite', BOB]) },
  { senderPubkey: ALICE, tags: rumor(['action', 'remove', CAROL]) },
  { senderPubkey: BOB, tags: rumor(['action', 'remove', BOB]) },
  { senderPubkey: ME, tags: rumor(['action', 'rename'], [['subject', 'Weekend trip']]) },
  { senderPubkey: ALICE, tags: rumor(['action', 'rename'], [['subject', '  ']]) },
  { senderPubkey: CAROL, tags: rumor(['action', 'invite', BOB]), imported: true },
]

/**
 * The rumorId is the React key, so it must be unique within a list. The counter in `bubble` sees
 * to that.
 */
function Rows({ rows }: { rows: MessageBubbleProps[] }) {
  return <View>{rows.map((row) => <MessageBubble key={row.rumorId} {...row} />)}</View>
}

/** Rows the browser tests drive: one that replies on a swipe, one that reports a long press, and counted renders. */
function Probes({ scheme }: { scheme: EffectiveColorScheme }) {
  // Counts presses of the button and is written into each tap's log line. After two presses a tap
  // logs `tap:2` only if the row calls the newest handler, while one held from the first draw
  // would log `tap:0`.
  const [handlers, setHandlers] = useState(0)
  // Only the middle row takes its reactions from this number, so a press changes the data of one
  // row and leaves the content of the other two equal.
  const [extra, setExtra] = useState(0)
  // Held in a ref, so the logging functions of the first render are used throughout, whatever
  // wrappers are passed to the row.
  const record = useRef({ onSwipeReply: () => galleryLog(`reply:${scheme}`), onLongPress: (rect: unknown) => galleryLog(`menu:${scheme}:${JSON.stringify(rect)}`) })
  // Rebuilt on every render, so the row objects and their reaction arrays are new each time even
  // when equal in content. The ids are fixed by scheme and position instead of the counter, which
  // keeps the React keys and the map below valid.
  const rows = [0, 1, 2].map((i) => bubble({ content: `Counted row ${i}`, rumorId: `${scheme}-${i}`.padEnd(64, '0'), reactions: i === 1 && extra > 0 ? [reaction('👍', extra)] : [] }))
  // React's Profiler is off in production bundles: each row's presentation notes the draws that read it instead.
  const counted = useRef(new Map<string, MessagePresentation>())
  // Returns the same presentation object for a row on every render. A new one each time would
  // itself be a changed prop and could cause the very redraw that is being counted.
  const presentationOf = (row: MessageBubbleProps) => {
    let found = counted.current.get(row.rumorId!)
    if (!found) {
      const base = prepareMessagePresentation({ kind: 14, content: row.content, tags: [] })
      // Cuts the padding off again: for `light` the first 7 characters of the id give `light-1`.
      // The 2 covers the dash and one digit, so it holds for positions 0 to 9.
      const key = row.rumorId!.slice(0, scheme.length + 2)
      // The copy's plain value becomes a getter that logs and then returns the original value.
      // Each read adds a line, so the log counts reads of this field. The property stays
      // enumerable, so spreading the object would count as a read too.
      found = Object.defineProperty({ ...base }, 'shortEmoji', { get: () => (galleryLog(`render:${key}`), base.shortEmoji) })
      counted.current.set(row.rumorId!, found)
    }
    return found
  }
  // Fresh closures every render: a new handler alone must not redraw a row.
  const onSwipeReply = () => record.current.onSwipeReply()
  // Goes through the ref like the swipe handler above, and the rectangle it receives is logged as
  // JSON after the scheme.
  const onLongPress = (rect: unknown) => record.current.onLongPress(rect)
  return (
    <View testID={`bubble-probes-${scheme}`}>
      <View testID={`swipe-probe-${scheme}`}>
        <MessageBubble {...bubble({ content: 'Swipe me to reply, or hold me', rumorId: `${scheme}-swipe`.padEnd(64, '0') })} onSwipeReply={onSwipeReply} onLongPress={onLongPress} />
      </View>
      {rows.map((row) => (
        <MessageBubble key={row.rumorId} {...row} presentation={presentationOf(row)} onTapReaction={() => galleryLog(`tap:${handlers}`)} />
      ))}
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <AppButton testID={`new-handlers-${scheme}`} label="New handlers" size="sm" variant="ghost" onPress={() => setHandlers((n) => n + 1)} />
        <AppButton testID={`add-reaction-${scheme}`} label="Add reaction" size="sm" variant="ghost" onPress={() => setExtra((n) => n + 1)} />
      </View>
    </View>
  )
}

export function BubblesSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Only the exact value 1 turns the probes on. They replace the sample bubbles instead of joining
  // them, so a test's log holds no draws from other rows.
  const probes = new URLSearchParams(globalThis.location?.search ?? '').get('probes') === '1'
  // The index can serve as the key for the group lines because SYSTEM never changes order or
  // length.
  return (
    <PanelFrame scheme={scheme}>
      {probes ? (
        // The app's navigator is the gesture root elsewhere; this page has none of its own.
        <GestureHandlerRootView>
          <Probes scheme={scheme} />
        </GestureHandlerRootView>
      ) : (
        <View testID={`bubbles-${scheme}`} style={{ gap: 12 }}>
          <Section title="text"><Rows rows={TEXTS} /></Section>
          <Section title="group runs"><Rows rows={GROUP} /></Section>
          <Section title="quotes"><Rows rows={QUOTES} /></Section>
          <Section title="reactions"><Rows rows={REACTIONS} /></Section>
          <Section title="delivery"><Rows rows={DELIVERY} /></Section>
          <Section title="emoji"><Rows rows={EMOJIS} /></Section>
          <Section title="files"><Rows rows={FILES} /></Section>
          <Section title="pictures"><Rows rows={PICTURES} /></Section>
          <Section title="cards"><Rows rows={CARDS} /></Section>
          <Section title="imported"><Rows rows={IMPORTED} /></Section>
          <Section title="group lines">
            {SYSTEM.map((line, i) => <GroupSystemMessage key={i} accountPubkey={ME} senderPubkey={line.senderPubkey} tags={line.tags} delivery={line.senderPubkey === ME ? delivery('sent') : null} imported={line.imported} />)}
          </Section>
        </View>
      )}
    </PanelFrame>
  )
}

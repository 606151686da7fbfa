// The message list over fixed rows: day separators, the unread divider, a group's runs and action lines, a pending
// upload and the jump button. `?live=1` adds the probe the browser tests drive: an incoming and an own message.
// At phone density the list gets the composer's insets, as the chat page gives them; no keyboard comes on the web,
// so `?composer=1` raises them from the start and the probe's controls raise and lower them.
import { useEffect, useRef, useState } from 'react'
import { View } from 'react-native'
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import { IS_DESKTOP } from '../platform'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import type { PendingAttachmentItem } from '../attachments'
import { rememberSessionProfile, type ProfileRow } from '../storage'
import { type MessageRow } from '../timeline'
import { MessageList, type MessageListHandle } from '../timeline/views'
import { AppButton } from '../ui/kit'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { galleryControl, galleryLog } from './galleryLog'
import { PanelFrame } from './Gallery'
import { provideGalleryPeople, npubPrefixName } from './galleryPeople'

const ME = 'a1'.repeat(32)
const ALICE = 'b2'.repeat(32)
const BOB = 'c3'.repeat(32)
const GROUP = 'e5'.repeat(32)
// Days in a past year, so the labels read as full dates whatever day the shots are taken.
const DAY1 = Date.UTC(2024, 2, 14, 9, 0) / 1000
const DAY2 = Date.UTC(2024, 2, 15, 9, 0) / 1000

for (const [pubkey, name] of [[ALICE, 'Alice'], [BOB, 'Bob']] as const) {
  rememberSessionProfile({ pubkey, name, displayName: name, picture: null, nip05: null, lud06: null, lud16: null, about: null, rawEvent: null, fetchedAt: 4_000_000_000 } as ProfileRow)
}

provideGalleryPeople({ account: ME, name: npubPrefixName, nowSeconds: () => DAY2, keepProvided: true })

let serial = 0
function row(senderPubkey: string, createdAt: number, content: string, extra: Partial<MessageRow> = {}): MessageRow {
  const id = (++serial).toString(16).padStart(64, '0')
  return {
    accountPubkey: ME, id, conversationKey: GROUP, senderPubkey, kind: 14, content, deleted: false, disappearAfterSeconds: null, expiresAt: null,
    createdAt, orderAt: createdAt * 1000, replyToId: null, subject: null, tags: [], rumor: {}, deliveryStatus: senderPubkey === ME ? 'sent' : null,
    deliveryError: null, sourceRelays: [], ...extra,
  } as MessageRow
}

const ROWS: MessageRow[] = [
  row(ALICE, DAY1, 'Who is coming on Saturday?'),
  row(BOB, DAY1 + 60, 'Me, if the weather holds'),
  row(BOB, DAY1 + 70, 'I can bring the tent'),
  row(ME, DAY1 + 120, 'Count me in'),
  row(ALICE, DAY1 + 180, '', { tags: [['action', 'rename'], ['subject', 'Weekend trip']] }),
  row(ALICE, DAY2, 'Morning! Train at 8:15'),
  row(BOB, DAY2 + 30, 'On my way'),
  row(ALICE, DAY2 + 40, 'Platform 4'),
  row(BOB, DAY2 + 60, 'Seat 42, car 3'),
  row(BOB, DAY2 + 70, 'Coffee for anyone?'),
  row(ME, DAY2 + 80, 'Yes please'),
]
ROWS[7]!.replyToId = ROWS[5]!.id
const FIRST_UNREAD = ROWS[6]!
const PENDING: PendingAttachmentItem[] = [{
  accountPubkey: ME, tempId: 'pending-photo', conversationKey: GROUP, localUri: '', localName: 'view.jpg', mime: 'image/jpeg', name: 'view.jpg', size: 482_113,
  messageOrderAt: (DAY2 + 400) * 1000, startedAt: DAY2 + 400, status: 'uploading',
}]

// `?live=1&unread=1`: twenty-one unread messages, the oldest of them (Filler line 40) loaded, so the jump button's
// target follows it in and out of view.
const liveUnread = () => new URLSearchParams(globalThis.location?.search ?? '').get('unread') === '1'
const LIVE_FIRST_UNREAD_LINE = 40

const LIVE_ROWS = [...ROWS.slice(0, 5), ...Array.from({ length: 60 }, (_, i) => row(i % 2 ? ALICE : BOB, DAY1 + 400 + i, `Filler line ${i + 1}`))]

/** A raised composer: an open emoji panel's height at 844 px, less the resting safe inset. */
const COMPOSER_RAISED = 318

const EMPTY = new Map()
const NONE: ReadonlySet<string> = new Set()
const noop = () => {}

export function MessageListSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const query = new URLSearchParams(globalThis.location?.search ?? '')
  const live = query.get('live') === '1'
  const palette = useThemeColors()
  const raisedAtStart = query.get('composer') === '1' ? COMPOSER_RAISED : 0
  const liveInset = useSharedValue(raisedAtStart)
  const settledInset = useSharedValue(raisedAtStart)
  const composerInsets = IS_DESKTOP ? undefined : { live: liveInset, settled: settledInset }
  // What the composer would cover: the list slides above it.
  const composerStyle = useAnimatedStyle(() => ({ height: liveInset.value }), [liveInset])
  const [rows, setRows] = useState(ROWS)
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(NONE)
  const [defer, setDefer] = useState(false)
  const deleteNewest = () => {
    setDefer(true)
    setDeleted(new Set([LIVE_ROWS.at(-1)!.id]))
  }
  // Files queued or failed, as the chat page raises them; no button of their own, so the pictures stay as they are.
  const [pendingTailVersion, setPendingTailVersion] = useState(0)
  const [pendingFailureVersion, setPendingFailureVersion] = useState(0)
  const list = useRef<MessageListHandle>(null)
  useEffect(() => {
    galleryControl(`message-list-${scheme}`, {
      queued: () => setPendingTailVersion((v) => v + 1),
      failed: () => setPendingFailureVersion((v) => v + 1),
      // The keyboard's motion: the live inset moves first, the settled one once it has stopped.
      composerRising: () => { liveInset.value = COMPOSER_RAISED },
      composerSettled: () => { settledInset.value = liveInset.value },
      composerLowered: () => { liveInset.value = 0; settledInset.value = 0 },
      // The jump a quote makes: to the morning message, highlighted.
      highlight: () => list.current?.scrollToMessage(ROWS[5]!),
    })
  }, [scheme, liveInset, settledInset])
  const add = (sender: string) => setRows((r) => [...r, row(sender, DAY2 + 900 + r.length, sender === ME ? 'Sent by me' : 'Just arrived')])
  return (
    <PanelFrame scheme={scheme}>
      <GestureHandlerRootView>
        <View style={{ height: live ? 560 : 860 }} testID={`message-list-${scheme}`}>
          <MessageList
            ref={list}
            messages={live ? [...LIVE_ROWS, ...rows.slice(ROWS.length)].filter((m) => !deleted.has(m.id)) : rows}
            pendingAttachments={live ? [] : PENDING}
            accountPubkey={ME}
            group
            conversationKey={GROUP}
            remoteContentMode="hold"
            reactionsByMessageId={EMPTY}
            presentationsByMessageId={EMPTY}
            bubbleRenderItemsById={EMPTY}
            referencedById={{}}
            deletedMessageIds={deleted}
            deferRemovalAnimations={defer}
            onLoadOlder={() => galleryLog('older')}
            onLoadNewer={noop}
            hasMore={live}
            hasMoreNewer={!live}
            loadingOlder={false}
            loadingNewer={false}
            oldestBoundary={null}
            tailJumpVersion={0}
            pendingTailVersion={pendingTailVersion}
            pendingFailureVersion={pendingFailureVersion}
            anchored={false}
            windowLoaded
            onJumpToTail={() => galleryLog('tail')}
            firstUnreadId={(live ? LIVE_ROWS[5 + LIVE_FIRST_UNREAD_LINE - 1]! : FIRST_UNREAD).id}
            unreadCount={live && !liveUnread() ? 0 : live ? 21 : 16}
            bottomInset={0}
            topInset={0}
            composerInsets={composerInsets}
            liveDataEnabled={live}
            interactive={false}
          />
          {composerInsets ? (
            <Animated.View pointerEvents="none" testID={`composer-standin-${scheme}`} style={[{ position: 'absolute', start: 0, end: 0, bottom: 0, backgroundColor: palette.surfaceMuted }, composerStyle]} />
          ) : null}
        </View>
        {live ? (
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <AppButton testID={`receive-${scheme}`} label="Receive" size="sm" variant="ghost" onPress={() => add(ALICE)} />
            <AppButton testID={`send-${scheme}`} label="Send" size="sm" variant="ghost" onPress={() => add(ME)} />
            <AppButton testID={`delete-${scheme}`} label="Delete" size="sm" variant="ghost" onPress={deleteNewest} />
            <AppButton testID={`sheet-closed-${scheme}`} label="Sheet closed" size="sm" variant="ghost" onPress={() => setDefer(false)} />
          </View>
        ) : null}
      </GestureHandlerRootView>
    </PanelFrame>
  )
}

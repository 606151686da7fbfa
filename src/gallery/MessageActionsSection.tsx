/*
 * Puts the message action menu and the two sheets around one sample message, with every piece of
 * data fixed. A single `open` state decides which of them is visible, so opening one closes
 * another. It is set by named gallery controls, registered after rendering, or by a long press on
 * the bubble, which also supplies the rectangle the menu is placed by. Choosing an action or a
 * reaction writes to the gallery log and closes the menu; no message is changed or sent.
 */
import { useEffect, useState } from 'react'
import { buildMessageActions } from '../chat/page/messageActionItems'
import { messageActionKeys } from '../chat/page/messageActions'
import { MessageDeletionSheet } from '../chat/page/MessageDeletionSheet'
import { DeliveryIdentityContext, MessageDetailSheetView, type MessageDetailSnapshot } from '../chat/page/MessageDetailSheet'
import { useTranslation } from '../i18n/useTranslation'
import { MessageActionMenu, MessageBubble, type MessageBubbleRect } from '../timeline/views'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'
import { AppText } from '../ui/kit'

/**
 * Repeated characters give keys of 64 hex digits that are easy to tell apart in a log or a
 * screenshot.
 */
const ME = 'a'.repeat(64)
const BOB = 'b'.repeat(64)
const CAROL = 'c'.repeat(64)
// The app's default quick reactions.
const QUICK = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}']
// Fixed times, so the baselines hold still.
const SENT_AT = Math.floor(Date.UTC(2026, 0, 15, 9, 41, 7) / 1000)
/**
 * Looked up by the identity provider below. A key that is not listed is shown by its first eight
 * characters, so `ME` would read `aaaaaaaa`.
 */
const NAMES: Record<string, string> = { [BOB]: 'Bob', [CAROL]: 'Carol' }

/**
 * The sender equals the account passed to `messageActionKeys`, so the actions are those for an own
 * message. The detail snapshots reuse this id, which keeps the rumor and its delivery record about
 * the same message.
 */
const target = { id: 'd'.repeat(64), kind: 14, content: 'hi', tags: [['p', BOB]], senderPubkey: ME, deleted: false, disappearing: false }
/**
 * The copies mix the outcomes a sheet has to show: one relay accepted and one refused for Bob, one
 * still pending for Carol, and the account's own copy delivered. Mind the units: `created_at` is
 * in seconds, while `expiresAt` is in milliseconds, here one day (86,400 seconds) after sending.
 */
const DETAIL: MessageDetailSnapshot = {
  rumorId: target.id,
  rumor: { id: target.id, pubkey: ME, created_at: SENT_AT, kind: 14, tags: [['p', BOB]], content: 'hi' },
  expiresAt: (SENT_AT + 86_400) * 1000,
  isSelf: true,
  sourceRelays: null,
  transport: 'relay',
  record: {
    rumorId: target.id,
    phase: 'partial',
    copies: [
      { recipient: BOB, self: false, relays: [{ url: 'wss://relay.example.com/', status: 'ok' }, { url: 'wss://spam-filter.example.com/', status: 'failed', error: 'blocked: spam' }] },
      { recipient: CAROL, self: false, relays: [{ url: 'wss://carol.example.com/', status: 'pending' }] },
      { recipient: ME, self: true, relays: [{ url: 'wss://own.example.com/', status: 'ok' }] },
    ],
  },
}

// A message to a 50-member group: 50 copies, 4 relays each, the bench's worst case.
const GROUP_DETAIL: MessageDetailSnapshot = {
  ...DETAIL,
  expiresAt: null,
  record: {
    rumorId: target.id,
    phase: 'partial',
    copies: Array.from({ length: 50 }, (_, i) => ({
      recipient: (i + 1).toString(16).padStart(64, '0'),
      self: false,
      relays: Array.from({ length: 4 }, (_, r) => ({ url: `wss://relay${r}.example.com/`, status: r === 3 ? ('failed' as const) : ('ok' as const), ...(r === 3 ? { error: 'blocked: spam' } : {}) })),
    })),
  },
}

/** The message action menu over a sample message, the deletion sheet and the message detail sheet, opened by controls. */
export function MessageActionsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Null means that nothing is open. Both detail values show the same sheet and differ only in the
  // snapshot it is given.
  const [open, setOpen] = useState<'menu' | 'delete' | 'detail' | 'group-detail' | null>(null)
  const [menuY, setMenuY] = useState(260)
  // The rectangle of the last long press. While it is null, the menu uses a made-up rectangle at
  // `y`, so the controls can open it without a press.
  const [pressed, setPressed] = useState<MessageBubbleRect | null>(null)
  // There is no dependency list, so the controls are registered again after every render. The
  // handlers use only state setters and constants, so it does not matter which render's set is
  // called.
  useEffect(() => {
    galleryControl(`message-actions-${scheme}`, {
      // Clearing the pressed rectangle returns the menu to its fixed place at 260, even after an
      // earlier long press.
      menu: () => { setMenuY(260); setPressed(null); setOpen('menu') },
      'menu-low': () => { setMenuY(9999); setOpen('menu') },
      delete: () => setOpen('delete'),
      detail: () => setOpen('detail'),
      'group-detail': () => setOpen('group-detail'),
      close: () => setOpen(null),
    })
  })
  // The other flags describe an ordinary one-to-one chat, not nearby and not a group, with no
  // attachment to copy. Changing them changes which actions are offered, and with them the
  // pictures.
  const keys = messageActionKeys(target, { accountPubkey: ME, selfPubkey: ME, nearby: false, group: false, olderNearbyIdentity: false, canCopyAttachment: () => false })
  // The keys only say which actions apply; this step gives them their translated titles and
  // colours. One callback serves them all, logging the scheme and key before it closes the menu.
  const actions = buildMessageActions(keys, t, palette, (key) => { galleryLog(`action:${scheme}:${key}`); setOpen(null) })
  // Where there is no `window`, 800 is assumed, so the menu's position and lower content edge
  // still get a number.
  const height = typeof window === 'undefined' ? 800 : window.innerHeight
  // Keeps the made-up rectangle on the screen. With a height of 800, the low menu's 9999 becomes
  // 740, and its 40 pixels end at 780, mostly below the content edge at 744. The usual 260 passes
  // through unchanged.
  const y = Math.min(menuY, height - 60)
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Message actions">
        <AppText variant="caption" tone="muted">Opened through the gallery controls, or by pressing the message.</AppText>
        <MessageBubble
          content="hi"
          tags={[]}
          isSelf={false}
          createdAt={SENT_AT}
          reactions={[]}
          onTapReaction={() => {}}
          onLongPress={(rect) => { setPressed(rect); setOpen('menu') }}
        />
      </Section>
      <MessageActionMenu
        visible={open === 'menu'}
        rect={pressed ?? { x: 24, y, width: 120, height: 40, body: { offsetX: 0, offsetY: 0, width: 120, height: 40 }, pointer: { x: 84, y: y + 20 } }}
        bubble={{ body: { content: 'hi', tags: [], isSelf: false, createdAt: SENT_AT } }}
        contentTop={56}
        contentBottom={height - 56}
        quickEmojis={QUICK}
        reactedReactionKeys={[JSON.stringify(['unicode', QUICK[0]])]}
        onReact={(emoji) => { galleryLog(`react:${scheme}:${String(emoji)}`); setOpen(null) }}
        onMore={() => galleryLog(`more:${scheme}`)}
        actions={actions}
        onClose={() => setOpen(null)}
      />
      <MessageDeletionSheet
        visible={open === 'delete'}
        count={1}
        everyoneAllowed
        group={false}
        peerName="Bob"
        everyone={false}
        onEveryoneChange={() => {}}
        running={false}
        onConfirm={() => setOpen(null)}
        onClose={() => setOpen(null)}
      />
      <DeliveryIdentityContext.Provider value={(recipient) => ({ name: NAMES[recipient] ?? recipient.slice(0, 8), picture: null })}>
        <MessageDetailSheetView visible={open === 'detail' || open === 'group-detail'} snapshot={open === 'detail' ? DETAIL : open === 'group-detail' ? GROUP_DETAIL : null} accountPubkey={ME} onRetryAll={() => galleryLog(`resend:${scheme}`)} onClose={() => setOpen(null)} />
      </DeliveryIdentityContext.Provider>
    </PanelFrame>
  )
}

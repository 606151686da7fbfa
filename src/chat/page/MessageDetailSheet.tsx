// The facts of one message: when it was sent and disappears, whether it came from an imported file, its delivery per
// recipient and relay (or where it was received from), its file facts and the raw rumor. Drawn from a snapshot so a
// closing sheet keeps its content.
import Archive from 'lucide-react-native/icons/archive'
import Check from 'lucide-react-native/icons/check'
import ChevronDown from 'lucide-react-native/icons/chevron-down'
import ChevronUp from 'lucide-react-native/icons/chevron-up'
import CircleCheck from 'lucide-react-native/icons/circle-check'
import CircleX from 'lucide-react-native/icons/circle-x'
import Clock from 'lucide-react-native/icons/clock'
import Copy from 'lucide-react-native/icons/copy'
import Pen from 'lucide-react-native/icons/pen'
import Server from 'lucide-react-native/icons/server'
import Timer from 'lucide-react-native/icons/timer'
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, StyleSheet, View, useWindowDimensions } from 'react-native'
import { formatClock } from '../../attachments'
import { useTranslation } from '../../i18n/useTranslation'
import { findFileMeta, formatDetailTimestamp, resolveDisplayName, type Tag } from '../../messaging/model'
import {
  AppText, Avatar, BottomSheet, hairlineWidth, HorizontalScrollView, InteractivePressable, useActivePubkey, useClipboard,
  useContact, useDateTimePreferences, useProfile,
} from '../../ui/kit'
import { contentWidth, radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { deliveryCopyVerdict, deliveryCounts, useDelivery, useMessageDelivery, type DeliveryCopy, type MessageDelivery } from './messageDelivery'

/**
 * Timestamps here are in seconds: created_at goes to the formatter unscaled, while the sheet's
 * expiresAt and importedAt are milliseconds and get divided first. RawJsonBlock serialises the
 * whole object, so a field added to what callers pass also shows up in the raw JSON and in what
 * gets copied.
 */
export interface DetailRumor {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: Tag[]
  content: string
}

export interface MessageDetailSheetProps {
  accountPubkey: string
  /**
   * Doubles as the open flag: a non-null id opens the sheet and null closes it.
   */
  rumorId: string | null
  rumor: DetailRumor | null
  /**
   * Milliseconds; null leaves the expiry row out.
   */
  expiresAt: number | null
  isSelf: boolean
  /**
   * Read for messages from others that came over relays. Null and an empty list both end in the
   * "unknown" text.
   */
  sourceRelays: readonly string[] | null
  transport: 'relay' | 'proximity'
  /** When an import wrote the message (ms): nothing vouches for what a file claims, its author included. */
  importedAt?: number | null
  /**
   * Leaving this out hides the resend button; nothing below checks the delivery phase before
   * offering it, so the caller decides when a retry makes sense.
   */
  onRetryAll?: () => void
  onClose: () => void
}

/** A leading "ws://" or "wss://" and one trailing "/" are dropped. */
export function shownRelayUrl(url: string): string {
  return url.replace(/^wss?:\/\//, '').replace(/\/$/, '')
}

/**
 * Steps are binary: 1023 gives "1023 B", 1536 gives "1.5 KB" and 2621440 gives "2.5 MB". MB is the
 * largest unit, so bigger files just get a larger number.
 */
export function shownFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

/** The recipients' copies with the account's own last. */
export function orderDeliveryCopies(copies: readonly DeliveryCopy[], accountPubkey: string): DeliveryCopy[] {
  // With copies [me, A, B] the first own index 0 lies before the last other index 2, so the result
  // is [A, B, me]. With [A, me] the indices are 1 and 0 and the order stands. Both branches return
  // a new array and keep the relative order within the two groups, so the record's own list is not
  // touched.
  const own = copies.filter((c) => c.recipient === accountPubkey)
  const others = copies.filter((c) => c.recipient !== accountPubkey)
  const firstOwn = copies.findIndex((c) => c.recipient === accountPubkey)
  const lastOther = copies.reduce((at, c, i) => (c.recipient !== accountPubkey ? i : at), -1)
  return firstOwn !== -1 && firstOwn < lastOther ? [...others, ...own] : [...copies]
}

/**
 * A queued record without copies counts as signing too: there is no recipient to report on yet.
 * Once copies exist, a queued record is shown through them instead. The cast to string lets the
 * comparison compile even where the phase type does not list 'signing'. A missing record is
 * "unknown", not signing, hence false.
 */
export function isDeliverySigning(record: MessageDelivery | null): boolean {
  if (!record) return false
  return (record.phase as string) === 'signing' || (record.phase === 'queued' && record.copies.length === 0)
}

export interface AttachmentFactRow { key: string; label: string; value: string }

/**
 * Returns translation keys instead of labels, so it needs no hook and can run outside a component;
 * DetailBody translates the key and also uses it as the React key, which is why a key may appear
 * once at most. Size and duration are tested by type, not truthiness, so a size of 0 still yields
 * "0 B", whereas an empty name, type or dimension string yields no row.
 */
export function attachmentFactRows(rumor: Pick<DetailRumor, 'kind' | 'content' | 'tags'>): Omit<AttachmentFactRow, 'label'>[] {
  if (rumor.kind !== 15) return []
  const meta = findFileMeta(rumor.content, rumor.tags)
  if (!meta) return []
  const rows: Omit<AttachmentFactRow, 'label'>[] = []
  if (meta.name) rows.push({ key: 'message_detail.file_name', value: meta.name })
  if (meta.mime) rows.push({ key: 'message_detail.file_type', value: meta.mime })
  if (typeof meta.size === 'number') rows.push({ key: 'message_detail.file_size', value: shownFileSize(meta.size) })
  if (meta.dim) rows.push({ key: 'message_detail.dimensions', value: meta.dim })
  if (typeof meta.durationSec === 'number') rows.push({ key: 'message_detail.duration', value: formatClock(meta.durationSec) })
  return rows
}

/**
 * The props of one message frozen together with its delivery record, so the view needs nothing
 * else that depends on the message still being selected.
 */
export interface MessageDetailSnapshot {
  rumorId: string
  rumor: DetailRumor | null
  expiresAt: number | null
  isSelf: boolean
  sourceRelays: readonly string[] | null
  transport: 'relay' | 'proximity'
  record: MessageDelivery | null
  importedAt?: number | null
}
type Snapshot = MessageDetailSnapshot

/** Names and pictures of the copies' recipients; a screen without the people lookups (the gallery) hands its own. */
export const DeliveryIdentityContext = createContext<((recipient: string) => { name: string; picture: string | null }) | null>(null)

/**
 * Hooks run on each render whether or not the sheet is open, so both delivery lookups are called
 * unconditionally and get told through their arguments when there is nothing to look up. While
 * open, each render overwrites the snapshot with current props and record, so delivery progress
 * stays live; once rumorId turns null the writing stops and the last snapshot remains for the
 * closing animation.
 */
export function MessageDetailSheet(props: MessageDetailSheetProps) {
  const open = props.rumorId !== null
  const stored = useMessageDelivery(props.accountPubkey, props.rumorId, open && props.isSelf)
  const live = useDelivery(props.rumorId ?? '')
  // A ref and not state: it is written during render and read a few lines later in the same
  // render, so setting it must not trigger another one.
  const snapshot = useRef<Snapshot | null>(null)
  if (open) {
    // Over proximity the live record wins and the stored one fills in when there is none. Relay
    // messages use the stored record alone. The result must be null, not undefined, when nothing
    // is known, since DeliveryBlock treats null as "unknown".
    const record = props.transport === 'proximity' ? live ?? stored ?? null : stored
    snapshot.current = {
      rumorId: props.rumorId!, rumor: props.rumor, expiresAt: props.expiresAt, isSelf: props.isSelf,
      sourceRelays: props.sourceRelays, transport: props.transport, record, importedAt: props.importedAt ?? null,
    }
  }
  return <MessageDetailSheetView visible={open} snapshot={snapshot.current} accountPubkey={props.accountPubkey} onRetryAll={props.onRetryAll} onClose={props.onClose} />
}

/** The sheet drawn from a snapshot: a closing sheet keeps what it last showed. */
export function MessageDetailSheetView({ visible, snapshot, accountPubkey, onRetryAll, onClose }: {
  visible: boolean
  snapshot: Snapshot | null
  accountPubkey: string
  onRetryAll?: () => void
  onClose: () => void
}) {
  const { t } = useTranslation()
  // Keying the body by rumorId remounts it when the sheet moves to another message, which resets
  // the state kept further down, such as an unfolded raw JSON. Until the first opening the
  // snapshot is null and the sheet has no body.
  return (
    <BottomSheet visible={visible} onClose={onClose} title={t('message_detail.title')} testID="message-detail-sheet">
      {snapshot ? <DetailBody key={snapshot.rumorId} snapshot={snapshot} accountPubkey={accountPubkey} onRetryAll={onRetryAll} /> : null}
    </BottomSheet>
  )
}

/**
 * Picks the sections for one message. The sender's own messages get the delivery block, messages
 * from others over a relay get the list of source relays, and messages from others over proximity
 * get neither. Without a rumor the time, attachment and raw JSON sections drop out, but delivery
 * can still be shown because it comes from the record.
 */
function DetailBody({ snapshot, accountPubkey, onRetryAll }: { snapshot: Snapshot; accountPubkey: string; onRetryAll?: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const prefs = useDateTimePreferences()
  const { rumor, record } = snapshot
  // The snapshot's own transport decides; the record is consulted for a snapshot that carries none
  // at run time, with relay as the last resort.
  const transport = snapshot.transport ?? (record?.transport === 'proximity' ? 'proximity' : 'relay')
  const facts = rumor ? attachmentFactRows(rumor) : []
  // The formatter is handed seconds, so an expiresAt of 90000 ms goes in as 90. Dropping the
  // division for the millisecond fields would push the shown time far into the future.
  return (
    <View style={styles.body}>
      {snapshot.expiresAt !== null ? (
        <TimeRow icon={<Timer size={18} color={palette.danger} />} label={t('message_detail.expires_at')} value={formatDetailTimestamp(snapshot.expiresAt / 1000, prefs)} danger testID="detail-expires" />
      ) : null}
      {rumor && typeof rumor.created_at === 'number' ? (
        <TimeRow icon={<Clock size={18} color={palette.textMuted} />} label={t('message_detail.time')} value={formatDetailTimestamp(rumor.created_at, prefs)} testID="detail-time" />
      ) : null}
      {typeof snapshot.importedAt === 'number' ? (
        <TimeRow icon={<Archive size={18} color={palette.textMuted} />} label={t('message_detail.imported')} value={formatDetailTimestamp(Math.floor(snapshot.importedAt / 1000), prefs)} testID="detail-imported" />
      ) : null}
      {snapshot.isSelf
        ? <DeliveryBlock record={record} transport={transport} accountPubkey={accountPubkey} onRetryAll={onRetryAll} />
        : transport === 'relay' ? <ReceivedFromBlock relays={snapshot.sourceRelays} /> : null}
      {facts.length > 0 ? (
        <View style={styles.block} testID="detail-attachment">
          <AppText variant="caption" tone="subtle">{t('message_detail.attachment')}</AppText>
          <Panel>
            {facts.map((row, i) => (
              <PanelRow key={row.key} first={i === 0}>
                <AppText variant="body" tone="subtle">{t(row.key)}</AppText>
                <AppText variant="body" numberOfLines={1} style={styles.value} testID="detail-fact">{row.value}</AppText>
              </PanelRow>
            ))}
          </Panel>
        </View>
      ) : null}
      {rumor ? <RawJsonBlock rumor={rumor} /> : null}
    </View>
  )
}

/**
 * The danger flag colours the value alone; the icon's colour is chosen by the caller and the label
 * keeps its normal tone.
 */
function TimeRow({ icon, label, value, danger, testID }: { icon: ReactNode; label: string; value: string; danger?: boolean; testID: string }) {
  const palette = useThemeColors()
  return (
    <View style={[styles.timeRow, { backgroundColor: palette.surfaceMuted }]} testID={testID}>
      {icon}
      <AppText variant="body" style={styles.fill}>{label}</AppText>
      <AppText variant="body" tone={danger ? 'danger' : 'subtle'}>{value}</AppText>
    </View>
  )
}

function Panel({ children, testID }: { children: ReactNode; testID?: string }) {
  const palette = useThemeColors()
  return <View style={[styles.panel, { backgroundColor: palette.surfaceMuted }]} testID={testID}>{children}</View>
}

/**
 * The divider is a top border skipped on the first row, so three rows get two lines and none
 * touches the panel's edge. Callers must therefore pass first correctly for index 0.
 */
function PanelRow({ first, children }: { first: boolean; children: ReactNode }) {
  const palette = useThemeColors()
  return <View style={[styles.panelRow, first ? null : { borderTopWidth: hairlineWidth(), borderTopColor: palette.border }]}>{children}</View>
}

/**
 * The text gives way to the button: it fills the row and is cut to one line, so a long summary
 * cannot push the resend action out.
 */
export function DeliverySummaryRow({ text, onRetryAll }: { text: string; onRetryAll?: () => void }) {
  const { t } = useTranslation()
  return (
    <View style={styles.summary}>
      <AppText variant="caption" tone="subtle" numberOfLines={1} style={styles.fill} testID="delivery-summary">{text}</AppText>
      {onRetryAll ? (
        <InteractivePressable accessibilityRole="button" hitSlop={8} onPress={onRetryAll} testID="delivery-resend">
          <AppText variant="caption" weight="semibold" tone="accent">{t('delivery.resend')}</AppText>
        </InteractivePressable>
      ) : null}
    </View>
  )
}

function StatusRow({ icon, text, danger, testID }: { icon: ReactNode; text: string; danger?: boolean; testID?: string }) {
  return (
    <View style={styles.statusRow} testID={testID}>
      {icon}
      <AppText variant="body" tone={danger ? 'danger' : 'subtle'} style={styles.fill}>{text}</AppText>
    </View>
  )
}

/**
 * Maps a record's phase to text and glyph for proximity messages. The string index type hides that
 * a lookup can miss, so readers need a fallback, as DeliveryBlock has.
 */
const NEARBY_PHASES: Record<string, { key: string; glyph: 'clock' | 'spinner' | 'ok' | 'failed' | 'pen' }> = {
  queued: { key: 'nearby.waiting_for_peer', glyph: 'clock' },
  sending: { key: 'nearby.message_sending', glyph: 'spinner' },
  awaiting_ack: { key: 'nearby.waiting_for_confirmation', glyph: 'clock' },
  sent: { key: 'nearby.message_sent', glyph: 'ok' },
  failed: { key: 'nearby.message_failed', glyph: 'failed' },
  signing: { key: 'delivery.signing', glyph: 'pen' },
}

/**
 * A kind added to the union needs its own case here, because the switch has no default and would
 * otherwise return nothing to draw.
 */
function Glyph({ kind }: { kind: 'clock' | 'spinner' | 'ok' | 'failed' | 'pen' }) {
  const palette = useThemeColors()
  switch (kind) {
    case 'clock': return <Clock size={18} color={palette.textMuted} />
    case 'spinner': return <ActivityIndicator size="small" color={palette.textMuted} />
    case 'ok': return <CircleCheck size={18} color={palette.success} />
    case 'failed': return <CircleX size={18} color={palette.danger} />
    case 'pen': return <Pen size={18} color={palette.textMuted} />
  }
}

/**
 * Shows one summary line with at most one detail below it. Proximity messages have a single
 * peer-to-peer state, so they get a status row in place of counts and per-recipient tabs.
 */
function DeliveryBlock({ record, transport, accountPubkey, onRetryAll }: {
  record: MessageDelivery | null
  transport: 'relay' | 'proximity'
  accountPubkey: string
  onRetryAll?: () => void
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const signing = isDeliverySigning(record)
  const counts = record ? deliveryCounts(record) : { ok: 0, total: 0 }
  // The order matters: signing is tested before the counts, because a queued record without copies
  // would otherwise be summed up with counts although no recipient is known yet. With a record
  // whose counts are ok 2 and total 3, the translation receives exactly those two numbers.
  const summary = transport === 'proximity' ? t('delivery.title')
    : signing ? t('delivery.signing')
      : record ? t('delivery.summary', { ok: counts.ok, total: counts.total })
        : t('message_detail.delivered_to')
  let detail: ReactNode = null
  // Branches run from most to least specific. Copies come before the failed phase, so a failed
  // record that has copies shows its failures per recipient, and record.error appears only when
  // there are none. A record with no copies that is neither signing nor failed matches no branch,
  // and the summary line stands alone.
  if (transport === 'proximity') {
    // Two different fallbacks: a record with a phase missing from the table shows the signing text
    // with a clock, while no record at all shows the "unknown" text.
    const phase = record ? NEARBY_PHASES[record.phase] ?? { key: 'delivery.signing', glyph: 'clock' as const } : { key: 'message_detail.delivery_unknown', glyph: 'clock' as const }
    detail = <StatusRow icon={<Glyph kind={phase.glyph} />} text={t(phase.key)} danger={record?.phase === 'failed'} testID="delivery-status-row" />
  } else if (signing) {
    detail = <StatusRow icon={<Pen size={18} color={palette.textMuted} />} text={t('delivery.signing')} testID="delivery-status-row" />
  } else if (record && record.copies.length > 0) {
    // The length check above is a precondition of DeliveryCopies, which reads the first element
    // without testing for it.
    detail = <DeliveryCopies copies={orderDeliveryCopies(record.copies, accountPubkey)} rumorId={record.rumorId} accountPubkey={accountPubkey} />
  } else if (record?.phase === 'failed') {
    detail = <StatusRow icon={<CircleX size={18} color={palette.danger} />} text={record.error ?? t('delivery.failed')} danger testID="delivery-status-row" />
  } else if (!record) {
    detail = <Panel testID="delivery-unknown"><View style={styles.panelRow}><AppText variant="body" tone="subtle">{t('message_detail.delivery_unknown')}</AppText></View></Panel>
  }
  return (
    <View style={styles.block} testID="delivery-block">
      <DeliverySummaryRow text={summary} onRetryAll={onRetryAll} />
      {detail}
    </View>
  )
}

/**
 * Holds which recipient's tab is selected and derives the visible one on each render. Requires a
 * non-empty list.
 */
function DeliveryCopies({ copies, rumorId, accountPubkey }: { copies: DeliveryCopy[]; rumorId: string; accountPubkey: string }) {
  const [choice, setChoice] = useState<{ rumorId: string; recipient: string } | null>(null)
  // A stored choice counts only if it was made for this rumor and its recipient is still among the
  // copies; otherwise the first copy is used. Since the account's own copy is ordered last, that
  // default is another recipient whenever there is one. Deriving it here avoids an effect to
  // repair a stale choice.
  const chosen = choice?.rumorId === rumorId && copies.some((c) => c.recipient === choice.recipient) ? choice.recipient : copies[0]!.recipient
  // The assertion holds because chosen was either just found in the list or taken from its first
  // element.
  const copy = copies.find((c) => c.recipient === chosen)!
  return (
    <>
      <DeliveryCopyTabs copies={copies} selected={chosen} accountPubkey={accountPubkey} onSelect={(recipient) => setChoice({ rumorId, recipient })} />
      <DeliveryCopyDetail key={chosen} copy={copy} accountPubkey={accountPubkey} />
    </>
  )
}

/**
 * Name and picture for one recipient, from the context's function if a provider gives one,
 * otherwise from contact and profile. The hooks cannot be skipped, so both are called regardless
 * and receive a flag that is false when their answer would go unused: with a provider for both,
 * and for the account itself for the contact.
 */
function useDeliveryCopyIdentity(accountPubkey: string, recipient: string): { name: string; picture: string | null } {
  const { t } = useTranslation()
  const given = useContext(DeliveryIdentityContext)
  const self = recipient === accountPubkey
  const contact = useContact(accountPubkey, recipient, !self && given === null)
  const profile = useProfile(recipient, given === null)
  // The account's own copy keeps the provider's picture but takes the translated "self" name, the
  // same label the lookup path uses.
  if (given) return self ? { ...given(recipient), name: t('delivery.self') } : given(recipient)
  if (self) return { name: t('delivery.self'), picture: profile?.picture ?? null }
  return { name: resolveDisplayName(recipient, { petname: contact?.petname ?? null, displayName: profile?.displayName ?? null, name: profile?.name ?? null }), picture: profile?.picture ?? null }
}

/**
 * The avatar plus a small margin on both sides. Shared by the tab's size and the first-paint
 * estimate, so the estimate stays right if the avatar size changes.
 */
const TAB_SIDE = uiDensity.contactAvatarSize + 2 * spacing.sm

export function DeliveryCopyTabs({ copies, selected, accountPubkey, onSelect }: {
  copies: readonly DeliveryCopy[]
  selected: string
  accountPubkey: string
  onSelect: (recipient: string) => void
}) {
  // A large group's tabs would hold the first paint back (measured: about 4 ms a tab): the first frame draws the
  // ones the sheet's width can show, the rest follow in the next frame.
  const { width } = useWindowDimensions()
  // Counts the tabs that fit, including one that is partly cut off: with 350 usable and 60 per tab
  // and gap, 350 / 60 is 5.83, so 6 are drawn. One spacing.lg is subtracted since the content
  // starts after that padding but may run to the far edge. At least one tab is drawn however
  // narrow the window.
  const firstPaint = Math.max(1, Math.ceil((Math.min(width, contentWidth.sheet) - spacing.lg) / (TAB_SIDE + spacing.xs)))
  // Starts true when the list is short enough, which saves the second render. It is never set
  // back, so copies that arrive later are drawn at once.
  const [all, setAll] = useState(copies.length <= firstPaint)
  // Cancelling the frame on cleanup keeps a sheet that closes right away from setting state after
  // it is gone.
  useEffect(() => {
    if (all) return
    const frame = requestAnimationFrame(() => setAll(true))
    return () => cancelAnimationFrame(frame)
  }, [all])
  const shown = all ? copies : copies.slice(0, firstPaint)
  return (
    <HorizontalScrollView accessibilityRole="tablist" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.tabs} style={styles.tabStrip} testID="delivery-tabs">
      {shown.map((copy) => (
        <DeliveryCopyTab key={copy.recipient} copy={copy} selected={copy.recipient === selected} accountPubkey={accountPubkey} onPress={() => onSelect(copy.recipient)} />
      ))}
    </HorizontalScrollView>
  )
}

export function DeliveryCopyTab({ copy, selected, accountPubkey, onPress }: { copy: DeliveryCopy; selected: boolean; accountPubkey: string; onPress: () => void }) {
  const palette = useThemeColors()
  const identity = useDeliveryCopyIdentity(accountPubkey, copy.recipient)
  // Delivered and pending have their own glyphs; whatever else the verdict says is drawn as
  // failed. The verdict also ends up in the badge's testID.
  const verdict = deliveryCopyVerdict(copy)
  const badge = uiDensity.countBadge.sm.size
  // Smaller than the badge, so a rim of sheet background shows around the glyph and sets it off
  // from the avatar underneath.
  const glyph = badge - spacing.xs
  const side = TAB_SIDE
  return (
    <InteractivePressable
      accessibilityRole="tab"
      accessibilityLabel={identity.name}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tab, { width: side, height: side, backgroundColor: selected ? palette.accentSoft : 'transparent' }]}
      testID="delivery-tab"
    >
      <Avatar pubkey={copy.recipient} picture={identity.picture} size={uiDensity.contactAvatarSize} />
      <View
        pointerEvents="none"
        style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2, end: uiDensity.messageDeliveryStatusInset, bottom: uiDensity.messageDeliveryStatusInset, backgroundColor: palette.sheetBackground }]}
        testID={`delivery-tab-${verdict}`}
      >
        {verdict === 'delivered' ? <CircleCheck size={glyph} color={palette.success} />
          : verdict === 'pending' ? <Clock size={glyph} color={palette.textMuted} />
            : <CircleX size={glyph} color={palette.danger} />}
      </View>
    </InteractivePressable>
  )
}

/**
 * The relays of one recipient's copy, with failed ones unfolding their reason on press.
 * DeliveryCopies keys this by recipient, so switching tabs starts with all reasons folded.
 */
export function DeliveryCopyDetail({ copy, accountPubkey }: { copy: DeliveryCopy; accountPubkey: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const identity = useDeliveryCopyIdentity(accountPubkey, copy.recipient)
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set())
  // Copies the set first, because React compares state by identity and would skip the render for a
  // set changed in place. Set.delete returns whether the url was there: toggling a in {a} gives
  // {}, toggling b in {a} finds nothing to delete and gives {a, b}.
  const toggleReason = (url: string) => setOpen((prev) => {
    const next = new Set(prev)
    if (!next.delete(url)) next.add(url)
    return next
  })
  return (
    <View style={styles.block} testID="delivery-copy-detail">
      <AppText variant="subtitle" numberOfLines={1} testID="delivery-copy-name">{identity.name}</AppText>
      {copy.error ? <AppText variant="caption" tone="danger" testID="delivery-copy-error">{copy.error}</AppText> : null}
      {copy.relays.length > 0 ? (
        <Panel>
          {copy.relays.map((relay, i) => {
            // Shortened for display and the accessibility label only. The React key and the set of
            // open reasons use the full url, so two urls that differ just in scheme stay apart.
            const shown = shownRelayUrl(relay.url)
            // Any status besides ok and failed is drawn as still running.
            const status = relay.status === 'ok' ? <CircleCheck size={18} color={palette.success} testID="relay-ok" />
              : relay.status === 'failed' ? <CircleX size={18} color={palette.danger} testID="relay-failed" />
                : <ActivityIndicator size="small" color={palette.textMuted} testID="relay-pending" />
            const line = (
              <>
                <Server size={18} color={palette.textMuted} />
                <AppText variant="body" numberOfLines={1} style={styles.fill} testID="relay-url">{shown}</AppText>
                {status}
              </>
            )
            // Only failed rows are pressable. The reason also depends on the current status, so it
            // disappears by itself when a retry moves the relay out of failed, even though its url
            // stays in the set; should it fail again, the reason is open again.
            return (
              <View key={relay.url} style={i === 0 ? null : { borderTopWidth: hairlineWidth(), borderTopColor: palette.border }}>
                {relay.status === 'failed' ? (
                  <InteractivePressable
                    accessibilityRole="button"
                    accessibilityLabel={shown}
                    accessibilityState={{ expanded: open.has(relay.url) }}
                    onPress={() => toggleReason(relay.url)}
                    style={styles.panelRow}
                    testID="relay-row"
                  >
                    {line}
                  </InteractivePressable>
                ) : <View style={styles.panelRow} testID="relay-row">{line}</View>}
                {relay.status === 'failed' && open.has(relay.url)
                  ? <AppText variant="caption" tone="danger" style={styles.reason} testID="relay-reason">{relay.error ?? t('delivery.failed')}</AppText>
                  : null}
              </View>
            )
          })}
        </Panel>
      ) : null}
    </View>
  )
}

/**
 * The urls serve as React keys, so the list is expected to hold no duplicates.
 */
function ReceivedFromBlock({ relays }: { relays: readonly string[] | null }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={styles.block} testID="received-from">
      <AppText variant="caption" tone="subtle">{t('message_detail.received_from')}</AppText>
      {relays && relays.length > 0 ? (
        <Panel>
          {relays.map((url, i) => (
            <PanelRow key={url} first={i === 0}>
              <Server size={18} color={palette.textMuted} />
              <AppText variant="body" numberOfLines={1} style={styles.fill} testID="relay-url">{shownRelayUrl(url)}</AppText>
            </PanelRow>
          ))}
        </Panel>
      ) : (
        <Panel><View style={styles.panelRow}><AppText variant="body" tone="subtle">{t('message_detail.received_from_unknown')}</AppText></View></Panel>
      )}
    </View>
  )
}

/**
 * Shows the rumor folded at first. The text shown and the text copied are the same two-space
 * indented string, so what the user reads is what lands on the clipboard.
 */
function RawJsonBlock({ rumor }: { rumor: DetailRumor }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [open, setOpen] = useState(false)
  const clipboard = useClipboard({ toastTarget: 'detail' })
  const json = JSON.stringify(rumor, null, 2)
  // The effect does nothing but return its cleanup, which clears the copied mark when the rumor
  // changes or the block unmounts. Depending on the clipboard object as well could run that
  // cleanup on ordinary renders and wipe the check mark early, so the id is the sole dependency.
  useEffect(() => () => clipboard.resetCopied(), [rumor.id]) // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <View>
      <InteractivePressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={[styles.jsonHeader, { backgroundColor: palette.surfaceMuted }, open ? styles.squareBottom : null]}
        testID="raw-json-header"
      >
        <AppText variant="body" style={styles.fill}>{t('message_detail.raw_json')}</AppText>
        {open ? (
          <InteractivePressable
            accessibilityRole="button"
            accessibilityLabel={t('common.copy')}
            hitSlop={10}
            onPress={() => { void clipboard.copyText(json) }}
            style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1 })}
            testID="raw-json-copy"
          >
            {clipboard.copied ? <Check size={18} color={palette.success} /> : <Copy size={18} color={palette.textMuted} />}
          </InteractivePressable>
        ) : null}
        {open ? <ChevronUp size={18} color={palette.textMuted} /> : <ChevronDown size={18} color={palette.textMuted} />}
      </InteractivePressable>
      {open ? (
        // Text only, left to right in every language: the rumor is outside input and is never drawn as markup.
        <View style={[styles.json, { backgroundColor: palette.surfaceMuted, borderTopColor: palette.border, borderTopWidth: hairlineWidth() }]} dir="ltr">
          <AppText variant="code" tone="muted" selectable style={styles.jsonText} testID="raw-json-text">{json}</AppText>
        </View>
      ) : null}
    </View>
  )
}

/**
 * Some entries work in pairs. The tab strip's negative margin is matched by the same padding on
 * its content, so tabs scroll out to the edges yet start in line with the rest. The squared bottom
 * corners must follow jsonHeader in the style array to override its radius and join the header to
 * the text below. The zero minWidth in fill lets long text shrink and be cut instead of widening
 * its row.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.lg },
  block: { gap: spacing.sm },
  fill: { flex: 1, minWidth: 0 },
  value: { flexShrink: 1, textAlign: 'right' },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderRadius: radius.md },
  panel: { borderRadius: radius.md, overflow: 'hidden' },
  panelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  reason: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  summary: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  tabStrip: { marginHorizontal: -spacing.lg },
  tabs: { paddingHorizontal: spacing.lg, gap: spacing.xs },
  tab: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  badge: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  jsonHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderRadius: radius.md },
  squareBottom: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  json: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderBottomLeftRadius: radius.md, borderBottomRightRadius: radius.md },
  jsonText: { textAlign: 'left', writingDirection: 'ltr' },
})

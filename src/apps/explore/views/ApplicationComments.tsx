// The reviews at the foot of an application's details page: the composer, the thread with its guide lines, and
// replies, over a comment session that runs while the screen has focus.
import MessageCircle from 'lucide-react-native/icons/message-circle'
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type RefObject } from 'react'
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View, type FlatListProps, type TextInput } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { formatListTime } from '../../../messaging/model'
import {
  AppButton, AppInput, AppText, Avatar, InteractivePressable, pushOnce, showToast, useDateTimePreferences, useDisplayName, useIsFocused,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import type { ApplicationEntry } from '../../catalogue'
import {
  applicationCommentTarget, ApplicationCommentsSession, MAX_COMMENT_LENGTH, type CommentRow, type CommentSessionOptions, type CommentTarget, type CommentThreadState,
  type ParsedComment,
} from '..'

/**
 * Together with `INDENT` and `ROW_START` this fixes where the guide lines run. The 44 in the row
 * view and the size of `elbow` in the styles are worked out from the same 32, so they have to
 * change with it.
 */
const AVATAR = 32
const INDENT = 32
const ROW_START = 16
const PROFILE_PUSH_GUARD_MS = 600

/**
 * The list supplies `data` and `renderItem` itself. The other props are spread before its own, so
 * a caller's `onEndReached`, for example, is overridden.
 */
export type CommentsScrollProps = Omit<FlatListProps<CommentRow>, 'data' | 'renderItem'>

/** One session per account and target; started while the screen has focus. */
export function useApplicationComments(
  account: string, target: CommentTarget, options?: CommentSessionOptions,
): CommentThreadState & { session: ApplicationCommentsSession } {
  // The ref hands over the newest options without making them a dependency. An options object
  // built during render would otherwise create a new session each time. Changed options therefore
  // take effect only with the next session.
  const latest = useRef(options)
  latest.current = options
  const session = useMemo(() => new ApplicationCommentsSession(account, target, latest.current), [account, target])
  const focused = useIsFocused()
  // Losing focus stops the session and regaining it starts the same one again, so a session must
  // bear repeated starts and stops. When the session is replaced, the cleanup stops the old one
  // before the new one starts.
  useEffect(() => {
    if (!focused) return
    session.start()
    return () => session.stop()
  }, [session, focused])
  const state = useSyncExternalStore(session.store.subscribe, session.store.getState, session.store.getState)
  return { ...state, session }
}

export interface DiscussionProps {
  account: string
  header: ReactElement
  scrollProps?: CommentsScrollProps
  /** The relays and signer of the thread; the app's own when absent. */
  sessionOptions?: CommentSessionOptions
}

export function ApplicationComments({ entry, account, header, scrollProps, sessionOptions }: DiscussionProps & { entry: ApplicationEntry }) {
  // The target's identity decides the life of the session, so a new `entry` object, even with
  // equal contents, leads to a new session. Callers should pass the same object while the
  // application stays the same.
  const target = useMemo(() => applicationCommentTarget(entry), [entry])
  // The header still shows when the entry cannot have comments. The session hook lives in
  // `Discussion` because a hook cannot be skipped by an early return here.
  if (!target) return <ScrollView {...(scrollProps as object)}>{header}</ScrollView>
  // The key remounts everything for another account or target, so no draft or open reply is
  // carried over to a different thread.
  return (
    <Discussion
      key={`${account}:${target.key}:${target.eventId ?? ''}`}
      account={account} target={target} header={header} scrollProps={scrollProps} sessionOptions={sessionOptions}
    />
  )
}

/**
 * Shows one composer in the list header for new reviews and, inside the row named by `replyTo`, a
 * second one for a reply. Holding a single id means at most one reply composer is open.
 */
export function Discussion({ account, target, header, scrollProps, sessionOptions }: DiscussionProps & { target: CommentTarget }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { rows, loading, loaded, error, hasMore, session } = useApplicationComments(account, target, sessionOptions)
  const [replyTo, setReplyTo] = useState<string | undefined>()
  // In an effect, so the toast appears when the error changes and not on each render. The button
  // in the header stays for as long as the error does.
  useEffect(() => {
    if (error) showToast(t('comments.load_failed'), { variant: 'error' })
  }, [error, t])
  // These three callbacks keep their identity because `CommentItem` compares them; new functions
  // on each render would make the rows render again every time.
  const onReply = useMemo(() => (comment: ParsedComment) => setReplyTo(comment.event.id), [])
  const onCancelReply = useMemo(() => () => setReplyTo(undefined), [])
  // Closes the reply only if it is the one just posted. If a post under A is still running when
  // Reply is pressed on B, its end leaves B open. A new review has no parent and closes nothing.
  const onSent = useMemo(() => (parentId?: string) => setReplyTo((open) => (parentId !== undefined && parentId === open ? undefined : open)), [])
  // What stands in place of the rows when there are none: a spinner until the first load is over,
  // nothing after an error because the header offers a retry, nothing while more can be loaded,
  // and the empty text only once the thread is known to have no comments.
  const empty = loading || (!loaded && !error)
    ? <ActivityIndicator style={styles.spinner} color={palette.textMuted} />
    : error || hasMore
      ? null
      : (
        <View style={styles.empty} testID="comments-empty">
          <MessageCircle size={48} color={palette.textMuted} />
          <AppText tone="muted">{t('comments.empty')}</AppText>
        </View>
      )
  // `extraData` carries the open reply because `data` does not change when Reply is pressed, and
  // the list would otherwise not render its rows again.
  return (
    <FlatList
      {...scrollProps}
      data={rows}
      extraData={replyTo}
      keyExtractor={(row) => row.comment.event.id}
      initialNumToRender={12}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      automaticallyAdjustKeyboardInsets
      onEndReachedThreshold={0.3}
      onEndReached={() => {
        // The end of the list can be reached during a load or before the first one is over, so
        // those cases are held back. After an error only the button in the header loads again,
        // with `load(true)`.
        if (loaded && hasMore && !loading && !error) void session.load()
      }}
      ListHeaderComponent={(
        <View>
          {header}
          <View style={styles.section}>
            <AppText variant="subtitle" weight="semibold">{t('comments.title')}</AppText>
            <CommentComposer account={account} session={session} onCancelReply={onCancelReply} onSent={onSent} />
            {error ? <AppButton variant="accentText" size="sm" compact label={t('comments.try_again')} onPress={() => void session.load(true)} /> : null}
          </View>
        </View>
      )}
      ListEmptyComponent={empty ?? undefined}
      ListFooterComponent={loading && rows.length > 0 ? <ActivityIndicator style={styles.spinner} color={palette.textMuted} /> : undefined}
      renderItem={({ item }) => (
        <CommentItem
          row={item}
          account={account}
          session={session}
          replying={item.comment.event.id === replyTo}
          onReply={onReply}
          onCancelReply={onCancelReply}
          onSent={onSent}
        />
      )}
    />
  )
}

/**
 * Writes a new review, or an answer when `reply` is given. Each composer keeps its own draft, so
 * closing a reply composer discards its text, while the one in the header is unaffected.
 */
export function CommentComposer({ account, session, reply, inputRef, autoFocus, onCancelReply, onSent }: {
  account: string
  session: ApplicationCommentsSession
  reply?: ParsedComment
  inputRef?: RefObject<TextInput | null>
  autoFocus?: boolean
  onCancelReply: () => void
  onSent: (parentId?: string) => void
}) {
  const { t } = useTranslation()
  const { profile } = useDisplayName(account)
  const [text, setText] = useState('')
  const [posting, setPosting] = useState(false)
  const [failed, setFailed] = useState(false)
  // State set in `post` is visible only after the next render, so two quick presses would both see
  // `posting` as false. The ref changes at once and stops the second.
  const postingNow = useRef(false)
  // Text of spaces alone cannot be posted, but other text is handed to the session as typed,
  // without trimming.
  const blank = text.trim().length === 0
  const placeholder = t(reply ? 'comments.reply_placeholder' : 'comments.placeholder')
  const post = async () => {
    if (postingNow.current || blank) return
    postingNow.current = true
    setPosting(true)
    setFailed(false)
    const parentId = reply?.event.id
    try {
      // A rejected post skips the next two lines, which keeps the draft and leaves a reply
      // composer open for another attempt.
      await session.post(text, parentId)
      setText('')
      onSent(parentId)
    } catch {
      setFailed(true)
    } finally {
      // Runs after success and failure alike; otherwise one failed post would block the composer
      // for good.
      postingNow.current = false
      setPosting(false)
    }
  }
  return (
    <View style={styles.composer}>
      <Avatar pubkey={account} picture={profile?.picture ?? null} size={AVATAR} />
      <View style={styles.column}>
        <AppInput
          ref={inputRef as never}
          value={text}
          onChangeText={setText}
          multiline
          maxLength={MAX_COMMENT_LENGTH}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          autoFocus={autoFocus}
          editable={!posting}
        />
        {failed ? <AppText variant="caption" tone="danger">{t('comments.post_failed')}</AppText> : null}
        <View style={styles.buttons}>
          {reply ? (
            <AppButton size="sm" variant="secondary" label={t('common.cancel')} accessibilityLabel={t('comments.cancel_reply')} disabled={posting} onPress={onCancelReply} />
          ) : null}
          <AppButton size="sm" variant="primary" label={t('comments.post')} disabled={blank} loading={posting} onPress={() => void post()} testID="comment-post" />
        </View>
      </View>
    </View>
  )
}

const openProfile = (pubkey: string) => pushOnce(`/profile/${encodeURIComponent(pubkey)}`, PROFILE_PUSH_GUARD_MS)

/**
 * The horizontal centre of an avatar at this depth, where its guide line runs: 16 + 0 + 16 = 32
 * for a root comment and 16 + 32 + 16 = 64 for a reply to it.
 */
const column = (depth: number) => ROW_START + INDENT * depth + AVATAR / 2

/**
 * Draws one comment from the layout already worked out in `row`; it looks at no neighbouring rows.
 * Lines at `guideDepths` pass through the full height, the elbow joins the comment to its parent,
 * and `continuesParent` lets the parent's line run on below the elbow.
 */
function CommentItemView({ row, account, session, replying, onReply, onCancelReply, onSent }: {
  row: CommentRow
  account: string
  session: ApplicationCommentsSession
  replying: boolean
  onReply: (comment: ParsedComment) => void
  onCancelReply: () => void
  onSent: (parentId?: string) => void
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const preferences = useDateTimePreferences()
  const { comment, depth, hasReplies, guideDepths, parentDepth, continuesParent } = row
  const { name, profile } = useDisplayName(comment.event.pubkey)
  const line = { backgroundColor: palette.border }
  const label = `${t('chat.view_profile')}: ${name}`
  // The lines fill the row including its padding, so they meet those of the next row without a
  // gap, and they let presses through. The line towards the replies starts at 44: for a root
  // comment that is 12 of padding plus the avatar's 32, its lower edge.
  return (
    <View style={[styles.row, { paddingStart: ROW_START + INDENT * depth, paddingTop: depth === 0 ? 12 : 8 }]} testID="comment-row">
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        {guideDepths.map((d) => <View key={d} style={[styles.vertical, line, { start: column(d) }]} />)}
        {parentDepth !== undefined ? (
          <>
            {continuesParent ? <View style={[styles.vertical, line, { start: column(parentDepth) }]} /> : null}
            <View style={[styles.elbow, { borderColor: palette.border, start: column(parentDepth) }]} />
          </>
        ) : null}
        {hasReplies ? <View style={[styles.vertical, line, { start: column(depth), top: 44 }]} /> : null}
      </View>
      <InteractivePressable accessibilityRole="link" accessibilityLabel={label} onPress={() => openProfile(comment.event.pubkey)} style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}>
        <Avatar pubkey={comment.event.pubkey} picture={profile?.picture ?? null} size={AVATAR} />
      </InteractivePressable>
      <View style={styles.column}>
        <View style={styles.header}>
          <InteractivePressable accessibilityRole="link" accessibilityLabel={label} onPress={() => openProfile(comment.event.pubkey)} style={({ pressed }) => [styles.name, { opacity: pressed ? 0.7 : 1 }]}>
            <AppText variant="caption" tone="muted" weight="bold" numberOfLines={1}>{name}</AppText>
          </InteractivePressable>
          <AppText variant="caption" tone="muted">{formatListTime(comment.event.created_at, undefined, preferences)}</AppText>
        </View>
        <AppText selectable dir="auto">{comment.event.content}</AppText>
        <View style={styles.replyRow}>
          <AppButton variant="accentText" size="sm" compact labelVariant="caption" label={t('comments.reply')} onPress={() => onReply(comment)} />
        </View>
        {replying ? <CommentComposer account={account} session={session} reply={comment} autoFocus onCancelReply={onCancelReply} onSent={onSent} /> : null}
      </View>
    </View>
  )
}

/**
 * Compares contents, since an array built anew with the same depths is no reason to draw the row
 * again.
 */
const sameDepths = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((d, i) => d === b[i])

/**
 * Returning true skips the render. `row` is compared field by field, so a new row object with
 * equal values costs nothing. A prop or row field added to the view must be added here too, or its
 * changes will not show.
 */
export const CommentItem = memo(CommentItemView, (a, b) =>
  a.account === b.account && a.session === b.session && a.replying === b.replying && a.onReply === b.onReply &&
  a.onCancelReply === b.onCancelReply && a.onSent === b.onSent && a.row.comment === b.row.comment && a.row.depth === b.row.depth &&
  a.row.hasReplies === b.row.hasReplies && a.row.parentDepth === b.row.parentDepth && a.row.continuesParent === b.row.continuesParent &&
  sameDepths(a.row.guideDepths, b.row.guideDepths))

/**
 * `start` and `end` sides are used instead of left and right, so rows and lines mirror in
 * right-to-left layouts. The elbow's height of 24 is a reply's 8 of padding plus half an avatar,
 * which puts its foot level with the avatar's centre. Its width of 12 ends at 32 + 12 = 44 for a
 * first-level reply, just short of the avatar at 48.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.sm },
  spinner: { marginVertical: spacing.lg },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
  composer: { flexDirection: 'row', gap: spacing.sm },
  column: { flex: 1, minWidth: 0, gap: spacing.xs },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm, paddingEnd: spacing.lg, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  name: { flexShrink: 1, minWidth: 0 },
  replyRow: { flexDirection: 'row' },
  vertical: { position: 'absolute', top: 0, bottom: 0, width: StyleSheet.hairlineWidth },
  elbow: { position: 'absolute', top: 0, width: 12, height: 24, borderStartWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomStartRadius: 12 },
})

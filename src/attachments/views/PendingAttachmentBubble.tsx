// One held upload on the sending side of the timeline, until its file message is listed: the file, the upload's
// ring, and the taps that pause, resume, retry and discard it.
import { useRef, type ComponentRef, type ReactNode } from 'react'
import { Image, StyleSheet, View, type ColorValue, type DimensionValue } from 'react-native'
import ClapperboardIcon from 'lucide-react-native/icons/clapperboard'
import FileIcon from 'lucide-react-native/icons/file'
import PlayIcon from 'lucide-react-native/icons/play'
import TriangleAlertIcon from 'lucide-react-native/icons/triangle-alert'
import UploadIcon from 'lucide-react-native/icons/upload'
import XIcon from 'lucide-react-native/icons/x'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, localPathOfLocation, platform, toPageFileUrl } from '../../platform'
import { desktopContextMenuPoint } from '../../platform'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { AppText, InteractivePressable, impact } from '../../ui/kit'
import { QuotedReply } from '../../ui/kit'
import { AudioClock } from './AudioClock'
import { VoiceWaveform } from './VoiceWaveform'
import { formatFileSize, type PendingAttachmentItem } from '..'
import { AttachmentTransferProgress } from './AttachmentTransferProgress'
import { MessageCardFooter } from './MessageCardFooter'
import {
  ATTACHMENT_ACTION_SIZE, ATTACHMENT_FAILURE_TARGET_SIZE, ATTACHMENT_FILE_ICON_SIZE, ATTACHMENT_FILE_WIDTH, ATTACHMENT_IMAGE_DEFAULT_ASPECT,
  ATTACHMENT_MEDIA_ICON_SIZE, ATTACHMENT_SIDE_ACTION_HIT_SLOP, ATTACHMENT_SIDE_ACTION_SIZE, ATTACHMENT_VIDEO_DEFAULT_ASPECT, ATTACHMENT_VOICE_ICON_SIZE,
  ATTACHMENT_VOICE_WIDTH, fitAttachmentMediaBox,
} from './attachmentMediaLayout'
import { ATTACHMENT_VOICE_ACTION_INSET_VERTICAL, ATTACHMENT_VOICE_WAVEFORM_HEIGHT, BUBBLE_PADDING_HORIZONTAL, BUBBLE_PADDING_VERTICAL } from './attachmentVoiceLayout'
import { displayUploadError } from './displayUploadError'
import {
  ATTACHMENT_MEDIA_TRANSFER_ACTION_SIZE, BUBBLE_GAP, BUBBLE_GROUP_GAP, BUBBLE_MAX_WIDTH, BUBBLE_ROW_PADDING_HORIZONTAL, messageBodyLayout,
  useMessageRowWidth, type MessageBodyLayout,
} from './messageBodyLayout'
import { useVideoPoster } from './useVideoPoster'

/**
 * The quoted message above the bubble; a missing or empty display name is shown as "Unknown".
 */
export interface PendingReplyQuote {
  senderPubkey: string
  senderDisplayName?: string
  contentPreview: string
}

/**
 * The bubble's place in window coordinates as handed to the action menu. The pointer is set only
 * by a right-click, and the layout is passed along so a lifted copy can be drawn with the same
 * limits as the row it came from.
 */
export interface PendingLongPressFrame {
  x: number
  y: number
  width: number
  height: number
  pointer?: { x: number; y: number }
  layout?: MessageBodyLayout
}

/**
 * The three upload callbacks get the item's tempId. A lifted bubble drops the row's padding, its
 * side slot and its menu gestures, and a given layout takes the place of measuring the row.
 */
export interface PendingAttachmentBubbleProps {
  pending: PendingAttachmentItem
  onStop: (tempId: string) => void
  onRetry: (tempId: string) => void
  onCancel: (tempId: string) => void
  groupStart?: boolean
  replyTo?: PendingReplyQuote
  onPressReply?: () => void
  onLongPress?: (frame: PendingLongPressFrame) => void
  lifted?: boolean
  rowBackground?: ColorValue
  layout?: MessageBodyLayout
}

/**
 * Percentages handed to the ring as its fallback. Publishing stops at 99 because the item isn't
 * sent yet; paused, failed and sent have no entry and give undefined.
 */
const FALLBACK_PERCENT: Partial<Record<PendingAttachmentItem['status'], number>> = { preparing: 5, encrypting: 15, uploading: 20, publishing: 99 }
const LONG_PRESS_MS = 300

/**
 * Derives from the status what the bubble may do. Publishing is kept apart from inProgress because
 * it shows the ring but can't be paused or discarded: actionable is false for it, as it is for
 * sent. For uploading the result is inProgress and actionable true, with a fallback of 20.
 */
export function pendingStatusFlags(status: PendingAttachmentItem['status']) {
  const failed = status === 'failed'
  const paused = status === 'paused'
  const inProgress = status === 'preparing' || status === 'encrypting' || status === 'uploading'
  const publishing = status === 'publishing'
  return { failed, paused, inProgress, publishing, actionable: failed || paused || inProgress, fallbackPercent: FALLBACK_PERCENT[status] }
}

/**
 * The method is optional here, so a node that can't be measured is skipped rather than called.
 */
type Measurable = { measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void }

/** The poster of a local video over the whole box; nothing until it is known. */
export function PendingVideoPreview({ uri }: { uri: string }) {
  // Until there is a poster this draws nothing, and the clapperboard icon beneath it in the box
  // stays visible.
  const poster = useVideoPoster(uri)
  if (!poster) return null
  return <Image testID="pending-video-poster" source={{ uri: pageAddress(poster) }} resizeMode="contain" style={StyleSheet.absoluteFill} />
}

const pageAddress = (uri: string): string => (IS_DESKTOP && /^(vrokvrok-file:|file:|\/)/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri)

/**
 * Fixes the choice between right-click and long press when the component is made. Call it at
 * module level: a call during render would give a new component type each time, and React would
 * remount the bubble and lose its refs.
 */
export function createPendingAttachmentBubble(deps: { isDesktop: boolean }) {
  return function PendingAttachmentBubbleView({
  pending, onStop, onRetry, onCancel, groupStart = false, replyTo, onPressReply, onLongPress, lifted = false, rowBackground = 'transparent', layout,
}: PendingAttachmentBubbleProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const flags = pendingStatusFlags(pending.status)
  // The discard button exists only while the upload can still be acted on, and never on a lifted
  // copy.
  const sideSlot = !lifted && flags.actionable
  // The amount passed is the row's padding on both sides, or zero when lifted, because the lifted
  // style has no padding.
  const row = useMessageRowWidth(lifted ? 0 : 2 * BUBBLE_ROW_PADDING_HORIZONTAL)
  // A supplied layout wins; otherwise the limits come from the measured row, with the side slot's
  // width passed in only when the slot is drawn. They are undefined until a width is known, so the
  // code below needs a fallback wherever it reads them.
  const limits = layout ?? (row.width === undefined ? undefined : messageBodyLayout(row.width, ATTACHMENT_FAILURE_TARGET_SIZE, sideSlot ? ATTACHMENT_FAILURE_TARGET_SIZE : 0))
  // Points at the view around the body only, so the menu's frame leaves out the side slot and the
  // quote. That view is marked as not collapsable because Android may otherwise flatten it away,
  // leaving nothing to measure.
  const bubble = useRef<ComponentRef<typeof View>>(null)
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it, and nothing on screen depends on it.
  const dialogOpen = useRef(false)

  // Opens one failure dialog at a time and retries only when the user confirms. The error is first
  // turned into readable text, with the translated fallbacks passed in.
  const showFailureDetails = () => {
    if (dialogOpen.current) return
    dialogOpen.current = true
    const message = displayUploadError(pending.error, t('attach.upload_failure_unknown'), t('attach.upload_failure_account_not_ready'), t('attach.upload_failure_interrupted'))
    // A dialog that fails is logged and counts as no retry. The flag is cleared in finally, after
    // either outcome; if it stayed set, later taps on this bubble would do nothing.
    platform.confirmationDialog
      .confirm({ title: t('attach.upload_failure_title'), message, cancelLabel: t('common.close'), confirmLabel: t('common.retry'), destructive: false })
      .then((retry) => { if (retry) onRetry(pending.tempId) }, (error: unknown) => console.warn('[attachments] upload failure dialog failed', error))
      .finally(() => { dialogOpen.current = false })
  }
  // One tap target with a meaning per status: a failed item explains itself first, a running one
  // is stopped, a paused one goes straight to retry. Publishing and sent match no branch, and the
  // pressable is disabled for them as well.
  const onBodyPress = () => {
    if (flags.failed) showFailureDetails()
    else if (flags.inProgress) onStop(pending.tempId)
    else if (flags.paused) onRetry(pending.tempId)
  }
  // Follows the same order as onBodyPress so that the spoken label matches what the tap does; a
  // body that can't be tapped gets none.
  const bodyLabel = flags.failed ? t('attach.upload_failure_title') : flags.inProgress ? t('common.pause') : flags.paused ? t('common.resume') : undefined

  // Passes on the bubble's window frame through a callback, which may come on a later turn.
  // Without a mounted, measurable node the callback is never called, so no menu opens.
  const measure = (then: (frame: { x: number; y: number; width: number; height: number }) => void) => {
    const node = bubble.current as unknown as Measurable | null
    if (!node?.measureInWindow) return
    node.measureInWindow((x, y, width, height) => then({ x, y, width, height }))
  }
  // Left undefined on desktop, on a lifted copy and without a handler, so the pressable gets no
  // long press in those cases.
  const longPress = !deps.isDesktop && !lifted && onLongPress
    ? () => {
        // The haptic tap comes before measuring so that it is felt at once, not after the frame
        // arrives.
        impact('medium')
        measure((frame) => onLongPress({ ...frame, layout: limits }))
      }
    : undefined
  // This handler sits on the view around the pressable, not on the pressable itself, so it is
  // attached in every status, including those where the body is disabled.
  const contextMenu = deps.isDesktop
    ? (event: { preventDefault(): void; stopPropagation(): void; nativeEvent?: unknown }) => {
        // Both calls come before the early return, so a lifted bubble, or one without a handler,
        // also keeps the system menu closed.
        event.preventDefault()
        event.stopPropagation()
        if (lifted || !onLongPress) return
        // The pointer position is taken from the event right away, before the measurement answers.
        // It is added to the frame so the menu can open at the pointer.
        const pointer = desktopContextMenuPoint(event as Parameters<typeof desktopContextMenuPoint>[0])
        measure((frame) => onLongPress({ ...frame, pointer, layout: limits }))
      }
    : undefined

  // Chooses the round button's content for the voice and file cards. The upload's state comes
  // before the caller's idle glyph, so play or the file icon appears only when the item is not
  // failed, running, publishing or paused. The tone has to suit the card: onAccent for the voice
  // card's accent background, neutral for the file card.
  const actionGlyph = (tone: 'onAccent' | 'neutral', idle: ReactNode): ReactNode => {
    if (flags.failed) return <TriangleAlertIcon testID="pending-failed-glyph" size={ATTACHMENT_VOICE_ICON_SIZE} color={palette.danger} strokeWidth={iconStrokeWidth.default} />
    if (flags.inProgress || flags.publishing) {
      // Publishing shares the ring with the running states, but without the pause sign, since a
      // tap does nothing then.
      return <AttachmentTransferProgress messageId={pending.tempId} tone={tone} fallbackPercent={flags.fallbackPercent} pauseAvailable={flags.inProgress} showPause={flags.inProgress} />
    }
    if (flags.paused) return <UploadIcon testID="pending-resume-glyph" size={ATTACHMENT_VOICE_ICON_SIZE} color={tone === 'onAccent' ? palette.accentForeground : palette.accent} strokeWidth={iconStrokeWidth.default} />
    return idle
  }

  let body: ReactNode
  // A missing type becomes an empty string, which matches none of the prefixes and so ends up as a
  // file card.
  const mime = pending.mime ?? ''
  if (mime.startsWith('audio/')) {
    // The card keeps its standard width unless the row allows less; before the row is measured the
    // standard width is used.
    const width = Math.min(ATTACHMENT_VOICE_WIDTH, limits?.attachmentMaxWidth ?? ATTACHMENT_VOICE_WIDTH)
    // An absent or empty waveform becomes one bar of zero, so the strip still has something to
    // draw.
    const bars = pending.waveform && pending.waveform.length > 0 ? pending.waveform : [0]
    body = (
      <View testID="pending-voice" style={{ width, flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: BUBBLE_PADDING_VERTICAL, paddingHorizontal: BUBBLE_PADDING_HORIZONTAL, borderRadius: radius.lg, backgroundColor: palette.accent }}>
        <View style={[styles.action, { marginVertical: ATTACHMENT_VOICE_ACTION_INSET_VERTICAL, backgroundColor: palette.accentForegroundSoft }]}>
          {actionGlyph('onAccent', <PlayIcon testID="pending-play-glyph" size={ATTACHMENT_VOICE_ICON_SIZE} color={palette.accentForeground} fill={palette.accentForeground} />)}
        </View>
        <View style={{ flex: 1, minWidth: 0 }}>
          <VoiceWaveform bars={bars} progress={0} playedColor={palette.accentForeground} trackColor={palette.accentForegroundSoft} height={ATTACHMENT_VOICE_WAVEFORM_HEIGHT} />
          <MessageCardFooter leading={<AudioClock seconds={pending.durationSec ?? 0} color={palette.accentForegroundMuted} />} />
        </View>
      </View>
    )
  } else if (!mime.startsWith('image/') && !mime.startsWith('video/')) {
    // Everything that isn't audio, image or video is drawn as a file. An empty name, like a
    // missing one, is replaced by the translated word for a file, and so is a size that formats to
    // nothing.
    const width = Math.min(ATTACHMENT_FILE_WIDTH, limits?.attachmentMaxWidth ?? ATTACHMENT_FILE_WIDTH)
    body = (
      <View testID="pending-file" style={{ width, flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: BUBBLE_PADDING_VERTICAL, paddingHorizontal: BUBBLE_PADDING_HORIZONTAL, borderRadius: radius.lg, backgroundColor: palette.surfaceMuted }}>
        <View style={[styles.action, { backgroundColor: palette.surface }]}>
          {actionGlyph('neutral', <FileIcon testID="pending-file-glyph" size={ATTACHMENT_FILE_ICON_SIZE} color={palette.accent} strokeWidth={iconStrokeWidth.default} />)}
        </View>
        <View style={{ flex: 1, minWidth: 0 }}>
          <AppText weight="semibold" numberOfLines={1}>{pending.name || t('attach.file')}</AppText>
          <AppText variant="caption" tone="muted" numberOfLines={1}>{formatFileSize(pending.size) || t('attach.file')}</AppText>
        </View>
      </View>
    )
  } else {
    const video = mime.startsWith('video/')
    // Both dimensions must be present and non-zero, which also rules out a division by zero. For
    // example 1600 by 900 gives about 1.78, whereas a width of 1600 with no height uses the
    // default for the type.
    const aspect = pending.width && pending.height ? pending.width / pending.height : video ? ATTACHMENT_VIDEO_DEFAULT_ASPECT : ATTACHMENT_IMAGE_DEFAULT_ASPECT
    // The box is sized from the aspect alone, before the picture loads, so loading it doesn't move
    // the timeline.
    const box = fitAttachmentMediaBox(aspect, limits?.attachmentMaxWidth)
    // Media has its own glyphs instead of actionGlyph because they lie on a dark overlay across
    // the picture: they use the overlay's foreground colour and the media icon size.
    let centre: ReactNode = null
    if (flags.failed) centre = <TriangleAlertIcon testID="pending-failed-glyph" size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
    else if (flags.inProgress || flags.publishing) {
      centre = <AttachmentTransferProgress messageId={pending.tempId} size="media" tone="media" fallbackPercent={flags.fallbackPercent} pauseAvailable={flags.inProgress} showPause={flags.inProgress} />
    } else if (flags.paused) {
      centre = (
        <View testID="pending-resume-glyph" style={{ width: ATTACHMENT_MEDIA_TRANSFER_ACTION_SIZE, height: ATTACHMENT_MEDIA_TRANSFER_ACTION_SIZE, borderRadius: radius.full, backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center' }}>
          <UploadIcon size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
        </View>
      )
    } else centre = <XIcon testID="pending-discard-glyph" size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
    // The picture or poster fills the box by absolute position and is fitted whole, without
    // cropping. The overlay comes last so it covers it, lets touches through to the pressable, and
    // is left out once the status is sent.
    body = (
      <View testID={video ? 'pending-video' : 'pending-image'} style={{ width: box.width, height: box.height, borderRadius: radius.md, overflow: 'hidden', backgroundColor: palette.surfaceMuted, alignItems: 'center', justifyContent: 'center' }}>
        {video ? (
          <>
            <ClapperboardIcon size={ATTACHMENT_MEDIA_ICON_SIZE} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
            <PendingVideoPreview uri={pending.localUri} />
          </>
        ) : (
          <Image testID="pending-image-picture" source={{ uri: pageAddress(pending.localUri) }} resizeMode="contain" style={StyleSheet.absoluteFill} />
        )}
        {pending.status !== 'sent' ? (
          <View testID="pending-media-overlay" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: palette.overlay }]}>{centre}</View>
        ) : null}
      </View>
    )
  }

  // Before limits are known, a lifted copy lets the quote take the full width it is given, and a
  // normal row uses the general bubble maximum.
  const quoteWidth: DimensionValue = limits?.quoteMaxWidth ?? (lifted ? '100%' : BUBBLE_MAX_WIDTH)
  // The row listens for its own width only when it has to work out the limits itself. Its minimum
  // height equals the side slot's, so a short card's row doesn't shrink when the slot goes away at
  // publishing.
  return (
    <View
      testID="pending-attachment-row"
      onLayout={lifted || layout ? undefined : row.onLayout}
      style={lifted
        ? { width: '100%', alignItems: 'flex-end' }
        : { width: '100%', alignItems: 'flex-end', paddingHorizontal: BUBBLE_ROW_PADDING_HORIZONTAL, marginTop: groupStart ? BUBBLE_GROUP_GAP : BUBBLE_GAP, backgroundColor: rowBackground, minHeight: ATTACHMENT_FAILURE_TARGET_SIZE }}
    >
      {replyTo ? (
        <QuotedReply senderName={replyTo.senderDisplayName || 'Unknown'} preview={replyTo.contentPreview} onPress={onPressReply} maxWidth={quoteWidth} align="end" />
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {sideSlot ? (
          <View testID="pending-side-slot" style={{ width: ATTACHMENT_FAILURE_TARGET_SIZE, height: ATTACHMENT_FAILURE_TARGET_SIZE, alignItems: 'center', justifyContent: 'center' }}>
            <InteractivePressable
              testID="pending-discard"
              accessibilityRole="button"
              accessibilityLabel={t('attach.discard_upload')}
              hitSlop={ATTACHMENT_SIDE_ACTION_HIT_SLOP}
              onPress={() => onCancel(pending.tempId)}
              style={{ width: ATTACHMENT_SIDE_ACTION_SIZE, height: ATTACHMENT_SIDE_ACTION_SIZE, borderRadius: radius.full, backgroundColor: palette.dangerSoft, alignItems: 'center', justifyContent: 'center' }}
            >
              <XIcon size={14} color={palette.danger} strokeWidth={iconStrokeWidth.default} />
            </InteractivePressable>
          </View>
        ) : null}
        <View ref={bubble} collapsable={false} {...(contextMenu ? { onContextMenu: contextMenu } : {})}>
          <InteractivePressable
            testID="pending-attachment-body"
            disabled={!flags.actionable}
            hoverFeedback={false}
            accessibilityRole={flags.actionable ? 'button' : undefined}
            accessibilityLabel={bodyLabel}
            onPress={onBodyPress}
            onLongPress={longPress}
            delayLongPress={LONG_PRESS_MS}
          >
            {body}
          </InteractivePressable>
        </View>
      </View>
    </View>
  )
  }
}

/**
 * The instance for the running platform; the factory stays exported so that either input mode can
 * be built explicitly.
 */
export const PendingAttachmentBubble = createPendingAttachmentBubble({ isDesktop: IS_DESKTOP })

/**
 * Half the action size as radius makes the button a circle, so the two must change together.
 */
const styles = StyleSheet.create({
  action: { width: ATTACHMENT_ACTION_SIZE, height: ATTACHMENT_ACTION_SIZE, borderRadius: ATTACHMENT_ACTION_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
})

// A received image in a bubble: the box takes its final size from the record at once, the placeholder stays
// until the decrypted image reports it is on screen, and every tap follows the shared download.
import { useMemo, useState } from 'react'
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native'
import DownloadIcon from 'lucide-react-native/icons/download'
import { useTranslation } from '../../i18n/useTranslation'
import { iconStrokeWidth, radius, shadow, useThemeColors } from '../../ui/theme'
import { AppText, useActivePubkey, VisibilityAwareImage } from '../../ui/kit'
import { mediaViewer } from '../../mediaViewer'
import { pauseAttachmentDownload } from '..'
import { AttachmentFrame } from './AttachmentFrame'
import { AttachmentTransferProgress } from './AttachmentTransferProgress'
import { retryOrShowIntegrityFailure } from './attachmentFailure'
import { ATTACHMENT_IMAGE_DEFAULT_ASPECT, ATTACHMENT_MEDIA_MAX_WIDTH, attachmentDimAspect, fitAttachmentMediaBox } from './attachmentMediaLayout'
import { attachmentPlaceholderDataUrl } from './placeholderDataUrl'
import { useAttachment } from './useAttachment'
import { useAttachmentTransfer } from './useAttachmentTransfer'
import type { AttachmentMediaViewProps } from './attachmentViewProps'

/**
 * Both switches concern a file that is not stored yet; a ready image ignores them.
 */
export interface AttachmentImageProps extends AttachmentMediaViewProps {
  autoDownload?: boolean
  /**
   * Takes effect only with autoDownload off and the state idle. With both switches off, an idle
   * image is inert and a tap does not start a download.
   */
  showLoadPrompt?: boolean
}

/**
 * The two parts that reach the download machinery, passed in so that a test can run the view over
 * its own tasks.
 */
export interface AttachmentImageDeps {
  useAttachment: typeof useAttachment
  /**
   * Takes account and URL rather than a view, so a pause reaches the download that other views of
   * the same file share.
   */
  pauseDownload: (account: string | null, url: string) => void
}

/**
 * Call this at module level, not during a render: each call returns a new component type, and
 * React would remount the view and lose its state.
 */
export function createAttachmentImage(deps: AttachmentImageDeps) {
  return function AttachmentImageView({
  meta, senderPubkey, maxWidth = ATTACHMENT_MEDIA_MAX_WIDTH, isSelf = false, overlay, conversationKey, messageId, orderAt,
  autoDownload = true, showLoadPrompt = false, nearby,
}: AttachmentImageProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const account = useActivePubkey()
  // The state is this view's own; the transfer record below belongs to the URL. The two can
  // differ, for example when another bubble downloads the file while this one is idle, so the
  // flags below combine them.
  const { state, load, pause, resume, retry } = deps.useAttachment(meta, { autoLoad: autoDownload, senderPubkey, nearby })
  // The message id is null, so the record is looked up by the URL alone.
  const transfer = useAttachmentTransfer(account, null, meta.url)
  // A dim that gives no aspect falls back to the default one, so the box has its size before any
  // byte arrives and the list does not shift later.
  const box = fitAttachmentMediaBox(attachmentDimAspect(meta.dim) ?? ATTACHMENT_IMAGE_DEFAULT_ASPECT, maxWidth)
  // Keyed on the two hashes instead of the meta object, so a new object with the same hashes does
  // not build the data URL again.
  const placeholder = useMemo(() => attachmentPlaceholderDataUrl(meta), [meta.thumbhash, meta.blurhash]) // eslint-disable-line react-hooks/exhaustive-deps
  const readyUri = state.status === 'ready' ? state.localUri : null
  // Starts at the ready URI, so a file that is ready on the first render shows no placeholder. One
  // that becomes ready later differs from this value until onDisplay sets it, and the placeholder
  // stays until then.
  const [displayedUri, setDisplayedUri] = useState<string | null>(readyUri)

  // True also when the running download was started elsewhere, so an idle view shows the ring and
  // can pause it.
  const transferActive = transfer !== null && !transfer.paused && state.status !== 'ready'
  const verificationFailed = state.status === 'error' && state.kind === 'integrity'
  // A paused record wins over a state that still says loading, so the ring gives way to the resume
  // badge at once. An integrity failure hides the ring whatever the record says.
  const showingProgress = !verificationFailed && !transfer?.paused && (state.status === 'loading' || transferActive)
  // Excludes showingProgress, so ring and resume badge are not drawn together.
  const resumable = !verificationFailed && !showingProgress && state.status !== 'ready' && (state.status === 'paused' || transfer?.paused === true)
  const loadPrompt = !autoDownload && showLoadPrompt && state.status === 'idle'

  // The order of the branches matters. An ordinary error whose file is being downloaded again by
  // another view counts as progress, so the tap pauses instead of asking for a retry.
  const onPress = () => {
    if (showingProgress) {
      // The shared download is paused only if a record shows it active; pause() then settles this
      // view's own state. While loading has no record yet, pause() alone runs.
      if (transferActive) deps.pauseDownload(account, meta.url)
      pause()
    } else if (resumable) resume()
    else if (state.status === 'error') retryOrShowIntegrityFailure(state.kind, t, retry)
    else if (state.status === 'ready') {
      // orderAt is compared with undefined because 0 is a usable position. If one of the three is
      // missing, the viewer opens the single file without its conversation.
      if (conversationKey && messageId && orderAt !== undefined) {
        mediaViewer.openConversation({ conversationKey, focusMessageId: messageId, focusOrderAt: orderAt, focusUrl: meta.url, preview: { uri: state.localUri } })
      } else mediaViewer.open(state.localUri)
    } else if (state.status === 'idle' && loadPrompt) load()
  }
  // Disables the pressable for an idle view that offers nothing. During checking it stays enabled,
  // but onPress then finds no matching branch and does nothing.
  const inert = state.status === 'idle' && !loadPrompt && !showingProgress && !resumable
  const actionable = state.status === 'error' || state.status === 'ready' || showingProgress || resumable || loadPrompt
  // An error or a ready image gets the button role without a label of its own.
  const label = showingProgress ? t('common.pause') : resumable ? t('common.resume') : loadPrompt ? t('attach.tap_to_load') : undefined

  return (
    <AttachmentFrame isSelf={isSelf} failure={state.status === 'error' ? state.kind : null} onRetry={retry} overlay={overlay}>
      <View
        testID={`attachment-image-${state.status}`}
        style={[styles.box, { width: box.width, height: box.height, backgroundColor: palette.surfaceMuted }]}
      >
        {/* The toolkit's pressable itself: the picture has no hover look, so the kit's wrapper adds nothing to it. */}
        <Pressable
          testID="attachment-image-press"
          disabled={inert}
          accessibilityRole={actionable ? 'button' : undefined}
          accessibilityLabel={label}
          onPress={onPress}
          style={StyleSheet.absoluteFill}
        >
          {placeholder !== null && (readyUri === null || readyUri !== displayedUri) ? (
            <Image testID="attachment-image-placeholder" source={{ uri: placeholder }} resizeMode="stretch" pointerEvents="none" style={StyleSheet.absoluteFill} />
          ) : null}
          {readyUri ? (
            <VisibilityAwareImage
              key={readyUri}
              testID="attachment-image-picture"
              source={readyUri}
              contentFit="contain"
              style={StyleSheet.absoluteFill}
              onDisplay={() => setDisplayedUri(readyUri)}
            />
          ) : null}
          {showingProgress ? (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <AttachmentTransferProgress
                url={meta.url} size="media" tone="media" fallbackPercent={0}
                fallback={placeholder ? null : <ActivityIndicator color={palette.textMuted} />}
              />
            </View>
          ) : null}
          {state.status === 'error' ? (
            <View testID="attachment-image-tint" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: palette.overlay }]} />
          ) : null}
          {resumable ? (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <View testID="attachment-image-resume" style={[styles.badge, { backgroundColor: palette.overlay }]}>
                <DownloadIcon size={22} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
              </View>
            </View>
          ) : null}
          {loadPrompt ? (
            <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
              <View testID="attachment-image-load-prompt" style={[styles.pill, { backgroundColor: palette.overlay }]}>
                <DownloadIcon size={16} color={palette.onOverlay} strokeWidth={iconStrokeWidth.default} />
                <AppText variant="caption" weight="semibold" style={[{ color: palette.onOverlay }, shadow.mediaText]}>{t('attach.tap_to_load')}</AppText>
              </View>
            </View>
          ) : null}
        </Pressable>
      </View>
    </AttachmentFrame>
  )
  }
}

/**
 * Made once for the whole app with the live hook and the shared pause.
 */
export const AttachmentImage = createAttachmentImage({ useAttachment, pauseDownload: pauseAttachmentDownload })

/**
 * The picture and its layers fill the box absolutely, so overflow hidden is what clips them to the
 * rounded corners. The badge radius is half its 56 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  box: { borderRadius: radius.md, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  badge: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 6, borderRadius: radius.full },
})

// The step between choosing files and sending them: what was picked, removal of single files, one caption and
// the image quality of the batch. It sends, removes and closes nothing itself; the chat page owns the list.
import { useEffect, useRef, useState, type ComponentRef } from 'react'
import { Image, ScrollView, StyleSheet, TextInput, View, useWindowDimensions, type TextInputKeyPressEvent } from 'react-native'
import FileIcon from 'lucide-react-native/icons/file-text'
import FilmIcon from 'lucide-react-native/icons/film'
import ImageIcon from 'lucide-react-native/icons/image'
import MusicIcon from 'lucide-react-native/icons/music'
import PlayIcon from 'lucide-react-native/icons/play'
import SendIcon from 'lucide-react-native/icons/send'
import Trash2Icon from 'lucide-react-native/icons/trash-2'
import XIcon from 'lucide-react-native/icons/x'
import { useTranslation } from '../../i18n/useTranslation'
import { createPageObjectUrl, DESKTOP_OS, IS_DESKTOP, localPathOfLocation, revokePageObjectUrl, toPageFileUrl } from '../../platform'
import { DEFAULT_IMAGE_SEND_QUALITY, formatFileSize, type ImageSendQuality } from '../../attachments'
import { fontWeight, radius, spacing, typography, uiDensity, useDirectionalIconStyle, useThemeColors, useUiLanguage } from '../../ui/theme'
import { AppText, BottomSheet, DialogSurface, IconButton, ListRow, VideoSurface } from '../../ui/kit'
import { useChatPrefsStore } from '../../preferences'
import { composerMediaKind, type ComposerMediaKind, type PageFile } from './composerFiles'
import { CONFIRMATION_MAX_WIDTH, mediaGridLayout, MEDIA_GRID_GAP } from './confirmationGeometry'
import { shouldSendOnDesktopKeyPress } from './shouldSendOnDesktopKeyPress'
import { useDesktopComposerTypingFocus } from './useDesktopComposerTypingFocus'

/**
 * A `uri` can be shown directly or after a rewrite of its form, while a `browser` file has no
 * address until `usePreviewUri` makes an object URL for it.
 */
export type PreviewSource = { kind: 'uri'; uri: string } | { kind: 'browser'; file: PageFile }

/**
 * Only `mime` and `source` are required. A missing name falls back to a translated label, a
 * missing size leaves out the subtitle, and missing dimensions hold back Send if the file is an
 * image. The dimensions can arrive later, through `onImageDimensions` once the preview has loaded.
 */
export interface ConfirmationFile {
  name?: string
  mime: string
  size?: number
  width?: number
  height?: number
  source: PreviewSource
}

export const CAPTION_MAX_LENGTH = 4096
const SECTION_GAP = spacing.lg
/**
 * Matches locations that begin with one of the two file schemes or with a slash, in any letter
 * case. Other forms, such as an `https:` address, don't match and are displayed unchanged.
 */
const LOCAL_FORM = /^(vrokvrok-file:|file:|\/)/i

/** Ready when every image knows both of its dimensions; other files never wait. */
export function confirmationReadyToSend(files: readonly ConfirmationFile[]): boolean {
  // Zero counts as unknown, so 0 by 10 isn't ready, while 4000 by 3000 is. An image is recognised
  // through `composerMediaKind`, which also goes by the extension: `x.PNG` with a generic MIME
  // type waits too. An empty list would pass, but the component returns before asking.
  return files.every((file) => composerMediaKind(file) !== 'image' || (!!file.width && !!file.height))
}

export function confirmationTitle(t: (key: string, options?: Record<string, unknown>) => string, count: number): string {
  // One file uses its own text without a number; other counts pass `count` to the translation, as
  // in "Send 3 files?".
  return count === 1 ? t('attach.send_file_title') : t('attach.send_files_title', { count })
}

/**
 * A desktop file gets an object URL published on the next frame, and only while it is still the shown file: a
 * new file never shows the old picture for a frame, and the URL is revoked with the preview.
 */
export function usePreviewUri(source: PreviewSource): string | null {
  // Null for a `uri` source, which turns the effect below into a no-op. The hooks still run on
  // each render, so a preview may switch between the two kinds of source.
  const file = source.kind === 'browser' ? source.file : null
  // The URL is stored together with its file so that a render can tell whether it belongs to the
  // file now being shown.
  const [published, setPublished] = useState<{ file: PageFile; url: string } | null>(null)
  useEffect(() => {
    if (!file) return undefined
    const url = createPageObjectUrl(file)
    // Without a URL there is nothing to publish or revoke, and the preview stays empty.
    if (url === null) return undefined
    let live = true
    const frame = requestAnimationFrame(() => {
      if (live) setPublished({ file, url })
    })
    // Runs when the file changes or the preview unmounts. The flag and the cancelled frame keep a
    // revoked URL from being published afterwards, and the revoke releases the file data the URL
    // holds on to.
    return () => {
      live = false
      cancelAnimationFrame(frame)
      revokePageObjectUrl(url)
    }
  }, [file])
  if (source.kind === 'uri') return LOCAL_FORM.test(source.uri) && IS_DESKTOP ? toPageFileUrl(localPathOfLocation(source.uri)) : source.uri
  // The grid and the list key their items by index, so after a removal the next file moves into a
  // preview that is already mounted. In that render `published` still holds the removed file; the
  // comparison fails and null is returned until the new URL arrives.
  return published && published.file === file ? published.url : null
}

/**
 * Does two jobs: it shows the picture and it measures it. An image that arrives without dimensions
 * gets them from the load event here, so leaving this preview out of a layout would keep Send
 * disabled for such a file.
 */
function AttachmentImagePreview({ item, contentFit, onImageDimensions }: { item: ConfirmationFile; contentFit: 'contain' | 'cover'; onImageDimensions(width: number, height: number): void }) {
  const uri = usePreviewUri(item.source)
  if (!uri) return null
  return (
    <Image
      testID="confirmation-image"
      source={{ uri }}
      resizeMode={contentFit}
      style={StyleSheet.absoluteFill}
      onLoad={(event: { nativeEvent?: { source?: { width?: number; height?: number } } }) => {
        const size = event.nativeEvent?.source
        // A load event with a missing or zero side is dropped, and the file remains not ready
        // rather than being stored with a useless size.
        if (size?.width && size.height) onImageDimensions(size.width, size.height)
      }}
    />
  )
}

/**
 * A muted, paused frame without controls that ignores touches. It reports no dimensions, which
 * matches the rule that videos don't hold back Send.
 */
function AttachmentVideoPreview({ item }: { item: ConfirmationFile }) {
  const uri = usePreviewUri(item.source)
  if (!uri) return null
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <VideoSurface sourceKey={uri} source={uri} muted autoPlay={false} showLoading={false} nativeControls={false} contentFit="cover" style={StyleSheet.absoluteFill} />
    </View>
  )
}

/**
 * A null kind, meaning a file that isn't image, video or audio, gets the generic document icon.
 */
export function FileKindIcon({ kind }: { kind: ComposerMediaKind | null }) {
  const color = useThemeColors().accent
  const Glyph = kind === 'image' ? ImageIcon : kind === 'video' ? FilmIcon : kind === 'audio' ? MusicIcon : FileIcon
  return <Glyph size={22} color={color} />
}

/**
 * The close button is positioned over the row instead of beside the title. Equal margins of the
 * button size plus 8 on both sides keep the title centred and clear of the button; with a 40 wide
 * button that is 48 on each side.
 */
export function ConfirmationHeader({ title, onClose }: { title: string; onClose(): void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const size = uiDensity.headerActionSize
  return (
    <View style={{ minHeight: size, justifyContent: 'center' }}>
      <AppText variant="subtitle" numberOfLines={1} align="center" style={{ marginHorizontal: size + 8 }}>{title}</AppText>
      <View style={{ position: 'absolute', start: 0, top: 0, bottom: 0, justifyContent: 'center' }}>
        <IconButton testID="confirmation-close" size={size} accessibilityLabel={t('common.close')} onPress={onClose} icon={<XIcon size={uiDensity.headerActionIconSize} color={palette.text} />} />
      </View>
    </View>
  )
}

/**
 * The index is the file's position in the current `files` list. Positions shift after a removal,
 * so a caller must apply the call to the list that was rendered, not keep the index as an
 * identity.
 */
type Dimensions = (index: number, width: number, height: number) => void

function removeLabel(t: (key: string, options?: Record<string, unknown>) => string, file: ConfirmationFile): string {
  // Uses `||`, so an empty name gets the fallback label just like a missing one.
  return t('attach.remove_file', { name: file.name || t('attach.unnamed_file') })
}

function MediaGrid({ files, onRemoveFile, onImageDimensions }: { files: readonly ConfirmationFile[]; onRemoveFile(index: number): void; onImageDimensions: Dimensions }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const window = useWindowDimensions()
  // The cell size is computed from the window width and the whole batch, so it is worked out again
  // when the window is resized or a file is removed.
  const layout = mediaGridLayout(window.width, IS_DESKTOP, files)
  return (
    <View testID="confirmation-media-grid" style={{ width: layout.gridWidth, alignSelf: 'center', flexDirection: 'row', flexWrap: 'wrap', gap: MEDIA_GRID_GAP }}>
      {files.map((file, index) => {
        // The kind picks what fills the cell: a picture, a video frame under a play badge, or an
        // icon for audio. There is no branch for a null kind, because this grid is chosen only
        // when every file has one.
        const kind = composerMediaKind(file)
        return (
          <View
            key={index}
            testID="confirmation-media-cell"
            style={{ width: layout.cellWidth, height: layout.cellHeight, borderRadius: radius.md, overflow: 'hidden', backgroundColor: palette.surfaceMuted, alignItems: 'center', justifyContent: 'center' }}
          >
            {kind === 'image' ? <AttachmentImagePreview item={file} contentFit="contain" onImageDimensions={(w, h) => onImageDimensions(index, w, h)} /> : null}
            {kind === 'video' ? (
              <>
                <AttachmentVideoPreview item={file} />
                <View pointerEvents="none" style={{ width: 32, height: 32, borderRadius: 16, backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center' }}>
                  <PlayIcon size={16} color={palette.onOverlay} fill={palette.onOverlay} />
                </View>
              </>
            ) : null}
            {kind === 'audio' ? <FileKindIcon kind="audio" /> : null}
            <View style={{ position: 'absolute', top: 4, end: 4 }}>
              <IconButton testID="confirmation-remove" variant="surface" size={32} accessibilityLabel={removeLabel(t, file)} onPress={() => onRemoveFile(index)} icon={<Trash2Icon size={16} color={palette.danger} />} />
            </View>
          </View>
        )
      })}
    </View>
  )
}

function FileListIcon({ file, onImageDimensions }: { file: ConfirmationFile; onImageDimensions(width: number, height: number): void }) {
  const palette = useThemeColors()
  const kind = composerMediaKind(file)
  // Audio can appear in the list beside a document, but it has no picture to show, so it takes the
  // icon path as well.
  if (kind !== 'image' && kind !== 'video') return <FileKindIcon kind={kind} />
  const side = spacing['2xl'] - spacing.xs
  return (
    <View style={{ width: side, height: side, borderRadius: radius.xs, overflow: 'hidden', backgroundColor: palette.surfaceMuted }}>
      {kind === 'image' ? <AttachmentImagePreview item={file} contentFit="cover" onImageDimensions={onImageDimensions} /> : <AttachmentVideoPreview item={file} />}
    </View>
  )
}

function FileList({ files, onRemoveFile, onImageDimensions }: { files: readonly ConfirmationFile[]; onRemoveFile(index: number): void; onImageDimensions: Dimensions }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View testID="confirmation-file-list">
      {files.map((file, index) => {
        // The type check lets a size of 0 through to the formatter. An unknown size becomes an
        // empty string, and the row then gets no subtitle at all.
        const size = typeof file.size === 'number' ? formatFileSize(file.size) : ''
        return (
          <ListRow
            key={index}
            testID="confirmation-file-row"
            variant="plain"
            icon={<FileListIcon file={file} onImageDimensions={(w, h) => onImageDimensions(index, w, h)} />}
            title={file.name || t('attach.unnamed_file')}
            {...(size ? { subtitle: size } : {})}
            trailing={<IconButton testID="confirmation-remove" variant="plain" size={32} accessibilityLabel={removeLabel(t, file)} onPress={() => onRemoveFile(index)} icon={<Trash2Icon size={16} color={palette.danger} />} />}
          />
        )
      })}
    </View>
  )
}

/**
 * Gathers the key fields from the event itself or from its `nativeEvent`, since either may carry
 * them. Missing modifiers become false and a missing key becomes an empty string, so the send
 * decision gets complete input.
 */
function readKeyPress(event: TextInputKeyPressEvent) {
  const own = event as unknown as Partial<KeyboardEvent>
  const native = event.nativeEvent as unknown as Partial<KeyboardEvent>
  // With `??`, a false on the outer event still wins; the native value is used only if the outer
  // field is null or undefined.
  const pick = <K extends 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'repeat'>(name: K) => own[name] ?? native[name]
  return {
    key: String(pick('key') ?? ''),
    metaKey: pick('metaKey') === true,
    ctrlKey: pick('ctrlKey') === true,
    shiftKey: pick('shiftKey') === true,
    altKey: pick('altKey') === true,
    repeat: pick('repeat') === true,
    isComposing: own.isComposing === true || native.isComposing === true || own.keyCode === 229 || native.keyCode === 229,
  }
}

/**
 * The content keeps neither the caption nor the quality itself. Both come in as props and go back
 * through callbacks, so the parent has the current values when it confirms.
 */
export interface AttachmentSendConfirmContentProps {
  files: readonly ConfirmationFile[]
  imageQuality: ImageSendQuality
  onImageQualityChange(quality: ImageSendQuality): void
  message: string
  onMessageChange(text: string): void
  onSubmit(): void
  /**
   * Disables the button only. The key handler calls `onSubmit` regardless, so the function passed
   * in has to refuse a batch that isn't ready.
   */
  sendDisabled: boolean
  inputBackgroundColor: string
  onRemoveFile(index: number): void
  onImageDimensions: Dimensions
  /** The desktop key paths; the build's own answer unless a test asks for the other. */
  desktop?: boolean
}

export function AttachmentSendConfirmContent({
  files, imageQuality, onImageQualityChange, message, onMessageChange, onSubmit, sendDisabled, inputBackgroundColor, onRemoveFile, onImageDimensions,
  desktop = IS_DESKTOP,
}: AttachmentSendConfirmContentProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const mirrored = useDirectionalIconStyle()
  // The preference also serves as the key of the caption input. Changing it while the confirmation
  // is open remounts the input with its new submit settings, and the typed text survives because
  // it lives in the parent.
  const enterToSend = useChatPrefsStore((s) => s.enterToSend)
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null)
  useDesktopComposerTypingFocus({ enabled: desktop, inputRef: inputRef as never })
  // `every` is true for an empty array, hence the length check. Two videos give the grid; two
  // photos and a PDF give the list, because the PDF's kind is null.
  const allMedia = files.length > 0 && files.every((file) => composerMediaKind(file) !== null)
  // Independent of the layout: a photo in a mixed list still offers the quality choice, while a
  // batch of videos doesn't.
  const hasImage = files.some((file) => composerMediaKind(file) === 'image')
  const body = typography.body
  const actionSize = uiDensity.composerActionSize
  const uiLanguage = useUiLanguage()
  return (
    <View style={{ gap: SECTION_GAP }}>
      {allMedia ? <MediaGrid files={files} onRemoveFile={onRemoveFile} onImageDimensions={onImageDimensions} /> : <FileList files={files} onRemoveFile={onRemoveFile} onImageDimensions={onImageDimensions} />}
      {hasImage ? (
        <View style={{ marginHorizontal: 8 }}>
          <ListRow
            testID="confirmation-quality"
            variant="plain"
            icon={<ImageIcon size={22} color={palette.textMuted} />}
            title={t('attach.image_quality')}
            value={imageQuality === 'optimized' ? t('attach.quality_optimized') : t('attach.quality_original')}
            onPress={() => onImageQualityChange(imageQuality === 'optimized' ? 'original' : 'optimized')}
          />
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ flex: 1, minHeight: actionSize, paddingHorizontal: 16, borderRadius: radius.xl, backgroundColor: inputBackgroundColor, justifyContent: 'center' }}>
          <TextInput
            lang={uiLanguage}
            key={enterToSend ? 'enter-send' : 'enter-newline'}
            ref={inputRef}
            testID="confirmation-caption"
            multiline
            value={message}
            onChangeText={onMessageChange}
            placeholder={t('attach.add_message')}
            placeholderTextColor={palette.textMuted}
            maxLength={CAPTION_MAX_LENGTH}
            autoFocus={desktop}
            // On desktop the key handler alone decides, so Shift+Enter and composition never reach the submit action.
            {...(enterToSend && !desktop ? { returnKeyType: 'send' as const, submitBehavior: 'submit' as const, onSubmitEditing: onSubmit } : {})}
            {...(desktop
              ? {
                  submitBehavior: 'newline' as const,
                  onKeyPress: (event: TextInputKeyPressEvent) => {
                    const press = readKeyPress(event)
                    // Returning without touching the event leaves the key to the input, so
                    // Shift+Enter adds a line break and an Enter during composition confirms the
                    // candidate.
                    if (!shouldSendOnDesktopKeyPress({ ...press, platform: DESKTOP_OS, enterToSend })) return
                    // Stops the input from also inserting a line break for the Enter that sends.
                    event.preventDefault()
                    onSubmit()
                  },
                }
              : {})}
            style={{
              color: palette.text,
              fontSize: body.fontSize,
              fontFamily: body.fontFamily,
              fontWeight: fontWeight[body.weight] as '400',
              ...(desktop ? { lineHeight: body.lineHeight } : {}),
              maxHeight: body.lineHeight * 5,
              paddingVertical: 0,
              outlineStyle: 'none',
            } as object}
          />
        </View>
        <IconButton
          testID="confirmation-send"
          variant="accent"
          size={actionSize}
          disabled={sendDisabled}
          accessibilityLabel={t('attach.send')}
          onPress={onSubmit}
          icon={<View style={mirrored}><SendIcon size={18} color={sendDisabled ? palette.textMuted : palette.accentForeground} /></View>}
        />
      </View>
    </View>
  )
}

export interface AttachmentSendConfirmationProps {
  visible: boolean
  files: readonly ConfirmationFile[]
  onClose(): void
  /**
   * Passed on to the dialog or sheet only when given, so neither receives an explicit undefined.
   */
  onClosed?(): void
  onConfirm(imageQuality: ImageSendQuality, caption: string): void
  onRemoveFile(index: number): void
  onImageDimensions: Dimensions
}

/**
 * Holds the two choices that belong to the batch, quality and caption, and picks the surface: a
 * dialog on desktop, a bottom sheet elsewhere. The files stay with the caller; a removal or a
 * measured size goes out through a callback and returns as a new `files` prop, from which
 * readiness and title are derived again.
 */
export function AttachmentSendConfirmation({ visible, files, onClose, onClosed, onConfirm, onRemoveFile, onImageDimensions }: AttachmentSendConfirmationProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const window = useWindowDimensions()
  // Quality and caption live as long as this component stays mounted, including renders where it
  // draws nothing. A new mount starts from the default quality and an empty caption.
  const [imageQuality, setImageQuality] = useState<ImageSendQuality>(DEFAULT_IMAGE_SEND_QUALITY)
  const [message, setMessage] = useState('')
  // An empty list wins over `visible`. The return has to stay below the hooks, because React needs
  // the same hooks in the same order when the list goes from one file to none.
  if (files.length === 0) return null
  const ready = confirmationReadyToSend(files)
  // Every key path comes through here too, so nothing sends while an image still lacks its dimensions.
  const onSubmit = () => {
    // The trim applies to the value handed over, not to the text in the input: "  look  " is sent
    // as "look", and spaces alone as an empty string.
    if (ready) onConfirm(imageQuality, message.trim())
  }
  const title = confirmationTitle(t, files.length)
  // Called as a function, not rendered as a component. A component defined here would be a new
  // type on each render, and React would remount the caption input at every keystroke. The
  // parameter exists because the two surfaces need different input backgrounds.
  const content = (inputBackgroundColor: string) => (
    <AttachmentSendConfirmContent
      files={files}
      imageQuality={imageQuality}
      onImageQualityChange={setImageQuality}
      message={message}
      onMessageChange={setMessage}
      onSubmit={onSubmit}
      sendDisabled={!ready}
      inputBackgroundColor={inputBackgroundColor}
      onRemoveFile={onRemoveFile}
      onImageDimensions={onImageDimensions}
    />
  )
  if (IS_DESKTOP) {
    // The header stays outside the scroll view, so the title and close button remain in reach with
    // a long file list. The scrolling part takes at most 65% of the window height, 520 in a window
    // 800 high, and never more than `CONFIRMATION_MAX_WIDTH`.
    return (
      <DialogSurface testID="attachment-send-confirmation" visible={visible} maxWidth={CONFIRMATION_MAX_WIDTH} onClose={onClose} {...(onClosed ? { onClosed } : {})} accessibilityLabel={t('common.close')} title={title}>
        <ConfirmationHeader title={title} onClose={onClose} />
        <ScrollView style={{ maxHeight: Math.min(0.65 * window.height, CONFIRMATION_MAX_WIDTH) }} contentContainerStyle={{ gap: SECTION_GAP, paddingTop: SECTION_GAP }}>
          {content(palette.surfaceMuted)}
        </ScrollView>
      </DialogSurface>
    )
  }
  return (
    <BottomSheet testID="attachment-send-confirmation" visible={visible} onClose={onClose} {...(onClosed ? { onClosed } : {})} maxWidth={CONFIRMATION_MAX_WIDTH} title={title} contentStyle={{ gap: SECTION_GAP }}>
      {content(palette.surfaceElevated)}
    </BottomSheet>
  )
}

// A received file as a card. It never downloads by itself; a tap fetches the file and hands a copy under its own
// name to the share port. Leaving the screen never aborts an open: the download ends for every view and the
// share offer still comes.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, View } from 'react-native'
import DownloadIcon from 'lucide-react-native/icons/download'
import FileTextIcon from 'lucide-react-native/icons/file-text'
import { useTranslation } from '../../i18n/useTranslation'
import { isAbortError, platform } from '../../platform'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { AppText, InteractivePressable, useActivePubkey } from '../../ui/kit'
import { attachmentErrorKind, copyForShare, formatFileSize, pauseAttachmentDownload, type AttachmentErrorKind } from '..'
import type { ConfirmationDialogPort } from '../../platform/ports'
import type { SharingPort } from '../../platform/ports'
import { AttachmentFrame } from './AttachmentFrame'
import { AttachmentTransferProgress } from './AttachmentTransferProgress'
import { MessageCardFooter } from './MessageCardFooter'
import { retryOrShowIntegrityFailure } from './attachmentFailure'
import { ATTACHMENT_ACTION_SIZE, ATTACHMENT_FILE_ICON_SIZE, ATTACHMENT_FILE_WIDTH } from './attachmentMediaLayout'
import { attachmentStoreReads, type AttachmentCardViewProps, type AttachmentStoreReads } from './attachmentViewProps'
import { useAttachmentTransfer } from './useAttachmentTransfer'
import { useStoredCopy } from './useStoredCopy'

// A first-strong isolate, so "1.5 MB" keeps its order inside a right-to-left row.
const isolate = (text: string) => `\u2068${text}\u2069`

export type AttachmentFileProps = AttachmentCardViewProps

/**
 * sharing and dialogs are functions, so the ports are looked up when an open needs them and not
 * when the card is built.
 */
export interface AttachmentFileDeps extends AttachmentStoreReads {
  copyForShare: (uri: string, name?: string | null) => Promise<string>
  sharing: () => SharingPort
  dialogs: () => Pick<ConfirmationDialogPort, 'notify'>
}

export function createAttachmentFile(deps: AttachmentFileDeps) {
  return function AttachmentFileView({ meta, senderPubkey, maxWidth = ATTACHMENT_FILE_WIDTH, isSelf = false, metaSlot, nearby }: AttachmentFileProps) {
    const palette = useThemeColors()
    const { t } = useTranslation()
    const account = useActivePubkey()
    // Spans the whole open, from the tap to the end of the share; downloading covers only the
    // fetch within it.
    const [opening, setOpening] = useState(false)
    const [downloading, setDownloading] = useState(false)
    const [stopped, setStopped] = useState(false)
    // Remembers only that a copy exists. The uri itself is asked for again in open.
    const [stored, setStored] = useState(() => deps.getSessionCachedUri(meta) !== undefined)
    const [failure, setFailure] = useState<AttachmentErrorKind | null>(null)
    // Both a busy lock and a sign of ownership: while set it blocks a second open, and an open
    // that no longer finds its own controller here stops without touching the state.
    const running = useRef<AbortController | null>(null)
    // The open outlives the card, so its state setters must not run after unmount.
    const mounted = useRef(true)
    useEffect(() => () => void (mounted.current = false), [])
    const finished = deps.useDownloadUri(meta)
    // True from the session cache, the stored-copy lookup, a finished open or a download reported
    // by the shared hook.
    const available = stored || finished !== null
    const transfer = useAttachmentTransfer(account, null, meta.url)

    const cipher = meta.cipherSha256Hex
    const lookedUp = useStoredCopy(meta, {
      lookup: deps.getCachedAttachmentUri, skip: available, found: () => setStored(true), doneAtFirst: stored, what: 'file',
    })

    const transferActive = transfer !== null && !transfer.paused && !available
    const verificationFailed = failure === 'integrity'
    // A paused transfer switches the progress off even while this card's own fetch is still
    // pending, which lets resumable below take over.
    const showingProgress = !verificationFailed && !available && !transfer?.paused && (downloading || transferActive)
    const resumable = !verificationFailed && !showingProgress && !available && (stopped || transfer?.paused === true)

    const set = (apply: () => void) => {
      if (mounted.current) apply()
    }
    // Runs in two stages, fetch and then share. An abort or failure in the first ends the open; a
    // failure in the second leaves the file marked as stored.
    const open = useCallback(async () => {
      // A second open is refused while one runs, unless the shared transfer is paused: then the
      // new controller replaces the old one and the earlier open ends at its next ownership check.
      if (running.current && !transfer?.paused) return
      const controller = new AbortController()
      running.current = controller
      set(() => {
        setOpening(true)
        setDownloading(true)
        setStopped(false)
        setFailure(null)
      })
      // Frees the lock and clears both flags, but only for the open that still holds the lock;
      // otherwise a late finish would unlock a newer open.
      const release = () => {
        if (running.current !== controller) return
        running.current = null
        set(() => {
          setOpening(false)
          setDownloading(false)
        })
      }
      let uri: string
      try {
        // With a uri in the session cache the tap goes straight to the share. Otherwise fetch is
        // called, even when stored is already true.
        uri = deps.getSessionCachedUri(meta) ?? (await deps.fetch(meta, { accountPubkey: account, senderPubkey, nearby, signal: controller.signal }))
      } catch (error) {
        // A pause tap or a newer open has already set the state, so this outcome is dropped.
        if (running.current !== controller) return
        if (controller.signal.aborted || isAbortError(error)) set(() => setStopped(true))
        else set(() => setFailure(attachmentErrorKind(error)))
        // Needed here because the finally below guards only the share stage; without it the card
        // would stay locked after a failed download.
        release()
        return
      }
      // The download can still succeed after a pause tap took the lock away; no share sheet may
      // open then.
      if (running.current !== controller) return
      set(() => {
        // Ends the progress ring but leaves opening set, so the spinner shows while the copy is
        // made and handed over.
        setStored(true)
        setDownloading(false)
      })
      try {
        const sharing = deps.sharing()
        if (await sharing.isAvailable()) {
          // The copy carries the file's own name, while the stored file is named by its hash. The
          // mime type is passed on only when the metadata has one.
          const copy = await deps.copyForShare(uri, meta.name)
          await sharing.share(copy, meta.mime ? { mimeType: meta.mime } : undefined)
        }
      } catch (error) {
        // A failed hand-over does not set failure, since the download itself succeeded; the card
        // keeps its document icon and the user gets a notice. The lock is held until that notice
        // settles, and an error from the notice is only logged.
        console.warn('[attachments] share hand-over failed', error)
        await deps.dialogs().notify({ title: t('attach.open_failed'), message: '', okLabel: t('common.ok') })
          .catch((notice: unknown) => console.warn('[attachments] open failure notice could not be shown', notice))
      } finally {
        release()
      }
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [meta, account, senderPubkey, nearby, transfer?.paused, t])

    // Order matters: a tap during progress pauses, and a tap during the hand-over is ignored
    // because the lock is still held. Only then come resume, the integrity notice, or a plain
    // open.
    const onPress = () => {
      if (showingProgress) {
        // Pauses the shared transfer, which may have been started elsewhere; the abort below ends
        // only this card's own fetch.
        if (transferActive) pauseAttachmentDownload(account, meta.url)
        running.current?.abort()
        // Clearing the lock makes the aborted open return silently, so its flags are reset here;
        // the next tap can resume at once.
        running.current = null
        setStopped(true)
        setOpening(false)
        setDownloading(false)
      } else if (running.current && !transfer?.paused) return
      else if (resumable) void open()
      else retryOrShowIntegrityFailure(failure, t, () => void open())
    }

    // Prefers the size of the decrypted file and falls back to the other size field.
    const size = formatFileSize(meta.plainSize ?? meta.size)
    // Stays empty until the lookup has ended, so a file already on disk does not briefly show a
    // download icon. Opening is tested before available because both hold during the hand-over.
    let circle: ReactNode = null
    if (showingProgress) circle = <AttachmentTransferProgress url={meta.url} size="compact" tone="neutral" fallbackPercent={0} fallback={<ActivityIndicator color={palette.accent} />} />
    else if (opening) circle = <ActivityIndicator testID="attachment-file-opening" color={palette.accent} />
    else if (available) circle = <FileTextIcon testID="attachment-file-document" size={ATTACHMENT_FILE_ICON_SIZE} color={palette.accent} strokeWidth={iconStrokeWidth.default} />
    else if (lookedUp) circle = <DownloadIcon testID="attachment-file-download" size={ATTACHMENT_FILE_ICON_SIZE} color={palette.accent} strokeWidth={iconStrokeWidth.default} />

    return (
      <AttachmentFrame isSelf={isSelf} failure={failure} onRetry={() => void open()}>
        <InteractivePressable
          testID="attachment-file"
          accessibilityRole="button"
          accessibilityLabel={showingProgress ? t('common.pause') : resumable ? t('common.resume') : undefined}
          onPress={onPress}
          style={{
            width: Math.min(ATTACHMENT_FILE_WIDTH, maxWidth), flexDirection: 'row', alignItems: 'center', gap: spacing.md,
            padding: spacing.sm, borderRadius: radius.md, backgroundColor: palette.surfaceMuted,
          }}
        >
          <View style={{ width: ATTACHMENT_ACTION_SIZE, height: ATTACHMENT_ACTION_SIZE, borderRadius: ATTACHMENT_ACTION_SIZE / 2, backgroundColor: palette.surface, alignItems: 'center', justifyContent: 'center' }}>
            {circle}
          </View>
          <View style={{ flex: 1, minWidth: 0 }}>
            <AppText variant="body" numberOfLines={1} ellipsizeMode="tail" testID="attachment-file-name">{meta.name || t('attach.file')}</AppText>
            <MessageCardFooter
              leading={<AppText variant="caption" tone="muted" numberOfLines={1} testID="attachment-file-size">{size ? isolate(size) : t('attach.tap_to_open')}</AppText>}
              metaSlot={metaSlot}
            />
          </View>
        </InteractivePressable>
      </AttachmentFrame>
    )
  }
}

/**
 * Built once at module load, so the component type stays the same across renders.
 */
export const AttachmentFile = createAttachmentFile({
  ...attachmentStoreReads,
  copyForShare,
  sharing: () => platform.sharing,
  dialogs: () => platform.confirmationDialog,
})

// Where attachments enter a conversation page: the attach options, composer files (drops, pastes, hand-offs),
// the desktop photo capture and the voice recorder. Each ends in `sendAttachments` or `handleSend`, most after
// the send confirmation.
import { useCallback, useRef, useState, type ReactNode } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { createPageObjectUrl, IS_DESKTOP, IS_IOS, platform, revokePageObjectUrl } from '../../platform'
import { newTempId, type ImageSendQuality } from '../../attachments'
import { AttachmentSendConfirmation, type ConfirmationFile } from '../composer/AttachmentSendConfirmation'
import { composerMediaKind, discardTemporaryComposerFiles, GENERIC_MIME, type ComposerFile } from '../composer/composerFiles'
import { PhotoCaptureModal, type CapturedPhoto } from '../composer/PhotoCaptureModal'
import type { AttachmentSource, VoiceRecording } from '../runtime/composerContract'
import { shareContactContent } from '../runtime/shareContactContent'

/** One entry of the picked-files confirmation. */
export interface PickedFile {
  uri: string
  mime: string
  name?: string
  size?: number
  width?: number
  height?: number
}

/** What `sendAttachments` takes: a file or image, or a voice note. */
export interface OutgoingAttachment {
  /**
   * Made anew for each item at sending. The staging callback reports items by this id, which is
   * how a page URL is matched to its staged copy.
   */
  tempId: string
  /**
   * For a browser file this is an object URL, which must stay valid until the item is staged
   * elsewhere or its upload has settled.
   */
  localUri: string
  mime: string
  width?: number
  height?: number
  name?: string
  size?: number
  /**
   * Picked files carry it just when they count as images; composer files carry the chosen quality
   * whatever their kind.
   */
  imageQuality?: ImageSendQuality
  /**
   * Set together with the waveform, by the voice path alone.
   */
  durationSec?: number
  waveform?: number[]
}

/** An asset as a camera, library or document picker reports it. */
export interface PickedAsset {
  uri: string
  mimeType?: string | null
  type?: 'image' | 'video' | null
  fileName?: string | null
  fileSize?: number | null
  width?: number
  height?: number
}

/** The system pickers of the platform; `null` is a cancelled pick. */
export interface AttachmentPickers {
  requestCameraPermission(): Promise<boolean>
  /**
   * Asked for on iOS only; on other platforms the library opens without this call.
   */
  requestLibraryPermission(): Promise<boolean>
  openCamera(media: { images: boolean; videos: boolean }): Promise<PickedAsset[] | null>
  openLibrary(media: { images: boolean; videos: boolean; limit: number }): Promise<PickedAsset[] | null>
  pickDocuments(): Promise<PickedAsset[] | null>
}

export interface AttachmentEntryPointsOptions {
  /**
   * While null, launchPicker ignores every source and no contact card is sent.
   */
  accountPubkey: string | null
  conversationKey: string
  deliveryKind: 'relay' | 'proximity'
  /** A wallet, or a lightning address or LNURL in the profile, once the page's secondary data is ready. */
  canRequestPayment: boolean
  /** Live data ready, and in a nearby chat writable with its identity current. */
  confirmationsAllowed: boolean
  /**
   * Owned by the page, unlike the picked files, which the hook keeps itself. Changes go back as a
   * whole new list through setComposerFiles.
   */
  composerFiles: readonly ComposerFile[]
  setComposerFiles(files: ComposerFile[]): void
  /**
   * Calls onStaged with the URI each item is now read from, which may still be the one it was
   * given. The promise must stay pending while an upload can still read its source, because page
   * URLs are revoked when it settles.
   */
  sendAttachments(items: OutgoingAttachment[], onStaged?: (staged: ReadonlyArray<{ tempId: string; localUri: string }>) => void): Promise<unknown>
  handleSend(content: string, emojis: readonly never[]): Promise<void>
  /** The composer's own failure toast: a caption's optimistic row vanishes when its send fails. */
  showSendFailure(error: unknown): void
  push(route: string, query: Record<string, string>): void
  pickers?: AttachmentPickers
}

/**
 * Passed to the library picker as a request; the number of assets that come back is not checked
 * here.
 */
const LIBRARY_LIMIT = 10
const SUPPORTED_MEDIA = { images: true, videos: true }

/** The desktop has one picker for everything: the shell's open dialog. */
async function pickWithDocumentDialog(type: string): Promise<PickedAsset[] | null> {
  // The dialog gives one file without a type or size, so its type is settled later: guessed as a
  // photo or video on the library path, generic on the file path.
  const picked = await platform.documentPicker.pickDocument({ type })
  return picked ? [{ uri: picked.uri, fileName: picked.name }] : null
}

/**
 * Used when the page passes no pickers. The camera entry yields nothing because on the desktop the
 * hook opens its own capture page before it gets to the pickers.
 */
export const desktopAttachmentPickers: AttachmentPickers = {
  requestCameraPermission: async () => true,
  requestLibraryPermission: async () => true,
  openCamera: async () => null,
  openLibrary: () => pickWithDocumentDialog('image/*,video/*'),
  pickDocuments: () => pickWithDocumentDialog('*/*'),
}

// A picker that names no type: a video by its file name, else a photo, as the library's own assets are.
function assetMime(asset: PickedAsset): string {
  // A type reported by the picker wins; an empty one counts as missing. Without it, 'clip.MOV'
  // becomes video/mp4 by its name, while 'scan.png' or an asset with no name becomes image/jpeg.
  if (asset.mimeType) return asset.mimeType
  const byName = asset.fileName ? composerMediaKind({ mime: '', name: asset.fileName }) : null
  return asset.type === 'video' || byName === 'video' ? 'video/mp4' : 'image/jpeg'
}

/**
 * Lets 0 and the empty string through, which a plain truth test would drop.
 */
const present = <T,>(value: T | null | undefined): value is T => value !== null && value !== undefined
/**
 * Gives an object to spread, so an unknown size leaves no key at all: 10 yields { size: 10 },
 * while 0, null and undefined yield {}.
 */
const withSize = (size: number | null | undefined) => (present(size) && size > 0 ? { size } : {})

/**
 * Brings both kinds of waiting file into the one shape the confirmation takes. A browser File is
 * preferred over a URI as the source. A size of 0 is kept here for display, although sending
 * leaves it out.
 */
export function toConfirmationFile(file: PickedFile | ComposerFile): ConfirmationFile {
  const source = 'file' in file && file.file ? { kind: 'browser' as const, file: file.file } : { kind: 'uri' as const, uri: file.uri ?? '' }
  return {
    mime: file.mime,
    ...(file.name ? { name: file.name } : {}),
    ...(present(file.size) ? { size: file.size } : {}),
    ...(present(file.width) ? { width: file.width } : {}),
    ...(present(file.height) ? { height: file.height } : {}),
    source,
  }
}

/**
 * Returns a new list with one entry's dimensions replaced, or null when the index is out of range
 * or the values are already there. The null lets callers skip the update, so an image that reports
 * the same 800 by 600 twice changes state once.
 */
function withDimensions<T extends { width?: number; height?: number }>(list: readonly T[], index: number, width: number, height: number): T[] | null {
  const file = list[index]
  if (!file || (file.width === width && file.height === height)) return null
  return list.map((f, i) => (i === index ? { ...f, width, height } : f))
}

export interface AttachmentEntryPoints {
  launchPicker(source: AttachmentSource): void
  handleSendVoice(recording: VoiceRecording): void
  sendPickedAttachments(imageQuality: ImageSendQuality, caption: string): void
  sendComposerFiles(imageQuality: ImageSendQuality, caption: string): void
  sendContactCard(): void
  /**
   * Raised by the 'card' source. The overlays hold no sheet for it, so the caller shows one and
   * ends it with sendContactCard or closeContactCard.
   */
  contactCardVisible: boolean
  closeContactCard(): void
  pickedFiles: readonly PickedFile[]
  /** Drops are refused while files wait in either confirmation. */
  acceptsFileDrops: boolean
  /** The confirmations and the desktop capture page, mounted with the page's other sheets. */
  overlays: ReactNode
}

/**
 * Manages two separate queues: files picked here, kept in this hook's state, and composer files,
 * kept by the page. Each has its own confirmation and its own send function, because only composer
 * files can involve page URLs and temporary copies that must be released.
 */
export function useAttachmentEntryPoints(options: AttachmentEntryPointsOptions): AttachmentEntryPoints {
  const { t } = useTranslation()
  const { accountPubkey, composerFiles, setComposerFiles } = options
  const pickers = options.pickers ?? desktopAttachmentPickers
  const [picked, setPicked] = useState<PickedFile[]>([])
  // Kept apart from the list, so hiding the confirmation does not take its files away while it
  // closes. The list is emptied when the sheet reports that it has closed, and until then new
  // drops are refused.
  const [pickedVisible, setPickedVisible] = useState(false)
  const [captureVisible, setCaptureVisible] = useState(false)
  const [contactCardVisible, setContactCardVisible] = useState(false)
  // A ref, because the photo and the close may arrive before another render; state read in the
  // close handler would still hold the old value.
  const captureSlot = useRef<PickedFile | null>(null)
  const latest = useRef(options)
  // Refreshed on each render, so work that ends much later, such as a failed send, calls the
  // page's current callbacks and not those of the render it began in.
  latest.current = options

  const notify = useCallback((key: string) => void platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') }), [t])

  // A caption is sent after its files; its failure still reaches the user, since its optimistic row goes.
  const sendCaption = (caption: string) => {
    // With an empty caption the files go alone and no text message is sent.
    if (caption === '') return
    // Not awaited: callers start the files' send first, then this, and neither waits for the other
    // to finish.
    latest.current.handleSend(caption, []).catch((error: unknown) => latest.current.showSendFailure(error))
  }

  const previewMedia = (assets: readonly PickedAsset[]) => {
    // Replaces the earlier pick; nothing is merged. Type and size are settled here, so later steps
    // can rely on a type being present and on a size, if any, being above 0.
    setPicked(assets.map((asset) => ({
      uri: asset.uri,
      mime: assetMime(asset),
      ...(asset.fileName ? { name: asset.fileName } : {}),
      ...withSize(asset.fileSize),
      ...(present(asset.width) ? { width: asset.width } : {}),
      ...(present(asset.height) ? { height: asset.height } : {}),
    })))
    setPickedVisible(true)
  }

  const pickFromCamera = async () => {
    if (IS_DESKTOP) {
      // Cleared before opening, so that closing without a photo cannot bring back one from an
      // earlier capture.
      captureSlot.current = null
      setCaptureVisible(true)
      return
    }
    if (!(await pickers.requestCameraPermission())) return notify('attach.camera_permission')
    const assets = await pickers.openCamera(SUPPORTED_MEDIA)
    // A cancelled or empty pick changes nothing, and files already waiting stay as they are.
    if (assets && assets.length > 0) previewMedia(assets)
  }

  const pickFromLibrary = async () => {
    // The platform test comes first, so elsewhere the permission is not even requested.
    if (IS_IOS && !(await pickers.requestLibraryPermission())) return notify('attach.library_permission')
    const assets = await pickers.openLibrary({ ...SUPPORTED_MEDIA, limit: LIBRARY_LIMIT })
    if (assets && assets.length > 0) previewMedia(assets)
  }

  const pickFiles = async () => {
    const documents = await pickers.pickDocuments()
    if (!documents || documents.length === 0) return
    // Unlike library assets, a document without a type is not guessed to be a photo; it gets the
    // generic type. An empty type string counts as missing too.
    setPicked(documents.map((d) => ({ uri: d.uri, mime: d.mimeType || GENERIC_MIME, ...(d.fileName ? { name: d.fileName } : {}), ...withSize(d.fileSize) })))
    setPickedVisible(true)
  }

  // Starts picker work whose promise nobody waits for. A rejection would otherwise go unhandled
  // and the press would seem to do nothing, so it is logged and shown as a general error.
  const run = (work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      console.warn('[attachments] The picker failed.', error)
      notify('error.unexpected_title')
    })
  }

  const launchPicker = (source: AttachmentSource) => {
    // Read at the press, so the account, conversation and payment state are those of the last
    // render.
    const o = latest.current
    if (!o.accountPubkey) return
    switch (source) {
      case 'invoice':
        // If either condition is missing, the request ends here without a notice.
        if (o.conversationKey && o.canRequestPayment) o.push('/wallet-receive', { conversationKey: o.conversationKey, transport: o.deliveryKind })
        return
      case 'card':
        return setContactCardVisible(true)
      case 'camera':
        return run(pickFromCamera)
      case 'library':
        return run(pickFromLibrary)
      default:
        return run(pickFiles)
    }
  }

  const sendPickedAttachments = (imageQuality: ImageSendQuality, caption: string) => {
    if (picked.length === 0) return
    // Only hides the sheet. The picked list is still needed just below and is emptied once the
    // sheet has closed.
    setPickedVisible(false)
    const items: OutgoingAttachment[] = picked.map((file) => ({
      tempId: newTempId(),
      localUri: file.uri,
      mime: file.mime,
      ...(present(file.width) ? { width: file.width } : {}),
      ...(present(file.height) ? { height: file.height } : {}),
      ...(file.name ? { name: file.name } : {}),
      ...withSize(file.size),
      ...(composerMediaKind(file) === 'image' ? { imageQuality } : {}),
    }))
    // A failure here is just logged; the composer's failure toast is kept for the text that
    // follows.
    void latest.current.sendAttachments(items).catch((error: unknown) => console.warn('[attachments] Sending the picked files failed.', error))
    sendCaption(caption)
  }

  const sendComposerFiles = (imageQuality: ImageSendQuality, caption: string) => {
    const o = latest.current
    // Checked again at the press, as live data or a nearby chat's state may have changed since the
    // confirmation was drawn.
    if (composerFiles.length === 0 || !o.confirmationsAllowed) return
    // Collected before the page's list is cleared, since these copies are deleted at staging or
    // failure, after the list has gone.
    const temporary = composerFiles.filter((f) => f.temporary === true)
    const objectUrls = new Map<string, string>()
    const items: OutgoingAttachment[] = []
    for (const file of composerFiles) {
      const tempId = newTempId()
      // A browser File has no path to upload from, so it is given a URL. Files that came with a
      // URI need none.
      const url = file.file ? createPageObjectUrl(file.file as object) : null
      if (file.file && url === null) {
        console.warn('[attachments] A dropped file could not be addressed and is left out.', file.name)
        // One file that cannot be addressed does not hold back the others.
        continue
      }
      if (url !== null) objectUrls.set(tempId, url)
      items.push({
        tempId,
        localUri: url ?? file.uri ?? '',
        mime: file.mime,
        ...(present(file.width) ? { width: file.width } : {}),
        ...(present(file.height) ? { height: file.height } : {}),
        ...(file.name ? { name: file.name } : {}),
        ...withSize(file.size),
        imageQuality,
      })
    }
    // Takes the confirmation away at once. The rest of this function works on the items and maps
    // built above, so clearing the list does not affect the send.
    setComposerFiles([])
    // Staging and settling may both ask for the same item, so its entry is removed before the URL
    // is revoked. A second call then finds nothing, as does a call for an item that had no URL.
    const release = (tempId: string) => {
      const url = objectUrls.get(tempId)
      if (url === undefined) return
      objectUrls.delete(tempId)
      revokePageObjectUrl(url)
    }
    // An item sent as blob:x/0 and staged under a pending path has its URL released here. One
    // reported back as blob:x/1, the URL it was sent with, is still being read from there and
    // keeps it until the upload settles.
    o.sendAttachments(items, (staged) => {
      // A staged copy in the pending-uploads directory no longer needs the page's URL.
      for (const item of staged) if (item.localUri !== objectUrls.get(item.tempId)) release(item.tempId)
      discardTemporaryComposerFiles(temporary)
    })
      .catch((error: unknown) => {
        // A send that fails before staging does not reach the callback, so the temporary copies
        // are deleted here as well.
        console.warn('[attachments] Sending the dropped files failed.', error)
        discardTemporaryComposerFiles(temporary)
      })
      // URLs of files that were never copied live until their upload has settled, then go.
      .finally(() => [...objectUrls.keys()].forEach(release))
    sendCaption(caption)
  }

  const handleSendVoice = (recording: VoiceRecording) => {
    const item: OutgoingAttachment = { tempId: newTempId(), localUri: recording.uri, mime: recording.mime, durationSec: recording.durationSec, waveform: recording.waveform }
    // The recorder's file is the upload's source only until it is staged; left there it would stay in the cache.
    latest.current
      .sendAttachments([item], () => void platform.fileSystem.delete(recording.uri, { idempotent: true }).catch((error: unknown) => console.warn('[voice] Could not delete the staged recording.', error)))
      .catch((error: unknown) => console.warn('[voice] Sending the voice message failed.', error))
  }

  // The card travels as an ordinary text message, so a failure reaches the user in the same way as
  // a caption's.
  const sendContactCard = () => {
    setContactCardVisible(false)
    if (accountPubkey) sendCaption(shareContactContent(accountPubkey))
  }

  // Only stores the photo. The confirmation waits for the close, so it does not open while the
  // capture page is still up.
  const onCaptured = (photo: CapturedPhoto) => {
    captureSlot.current = { uri: photo.uri, mime: photo.mimeType, width: photo.width, height: photo.height }
  }
  const onCaptureClose = () => {
    setCaptureVisible(false)
    const photo = captureSlot.current
    // Emptied before the photo is used, so each capture is offered once.
    captureSlot.current = null
    if (photo) {
      setPicked([photo])
      setPickedVisible(true)
    }
  }

  // When confirmations are not allowed, both sheets are unmounted but their lists are kept, so
  // waiting files reappear once they are allowed again. Removing the last picked file only hides
  // its sheet, and the list empties on closing; the composer sheet has no such step and goes as
  // soon as its list is empty.
  const overlays = (
    <>
      {options.confirmationsAllowed && picked.length > 0 ? (
        <AttachmentSendConfirmation
          visible={pickedVisible}
          files={picked.map(toConfirmationFile)}
          onClose={() => setPickedVisible(false)}
          onClosed={() => setPicked([])}
          onConfirm={sendPickedAttachments}
          onRemoveFile={(index) => (picked.length === 1 ? setPickedVisible(false) : setPicked(picked.filter((_, i) => i !== index)))}
          onImageDimensions={(index, width, height) => setPicked((list) => withDimensions(list, index, width, height) ?? list)}
        />
      ) : null}
      {options.confirmationsAllowed && composerFiles.length > 0 ? (
        <AttachmentSendConfirmation
          visible
          files={composerFiles.map(toConfirmationFile)}
          onClose={() => {
            // Closing gives up the files, and after the list is cleared nothing here would still
            // know which temporary copies to delete.
            discardTemporaryComposerFiles(composerFiles)
            setComposerFiles([])
          }}
          onConfirm={sendComposerFiles}
          onRemoveFile={(index) => {
            // Looked up before the list is filtered, as afterwards the same index would name the
            // next file.
            const removed = composerFiles[index]
            if (removed) discardTemporaryComposerFiles([removed])
            setComposerFiles(composerFiles.filter((_, i) => i !== index))
          }}
          onImageDimensions={(index, width, height) => {
            const next = withDimensions(composerFiles, index, width, height)
            // This setter takes a list and not an update function, so an unchanged result is
            // skipped and not written back.
            if (next) setComposerFiles(next)
          }}
        />
      ) : null}
      {IS_DESKTOP ? (
        <PhotoCaptureModal
          visible={captureVisible}
          quality={1}
          permissionDeniedMessage={t('attach.camera_permission')}
          accessibilityLabel={t('common.take_photo')}
          onCaptured={onCaptured}
          onClose={onCaptureClose}
        />
      ) : null}
    </>
  )

  return {
    launchPicker,
    handleSendVoice,
    sendPickedAttachments,
    sendComposerFiles,
    sendContactCard,
    contactCardVisible,
    closeContactCard: () => setContactCardVisible(false),
    pickedFiles: picked,
    acceptsFileDrops: picked.length === 0 && composerFiles.length === 0,
    overlays,
  }
}

export { deleteConversationAttachments, deleteAccountAttachments, deletePendingAttachmentFile } from './conversationAttachments'
export {
  buildFileTags, findFileMeta, fileMime, formatFileSize, attachmentLabel, attachmentPreviewLabels, DEFAULT_IMAGE_SEND_QUALITY, type FileMeta,
  type ImageSendQuality, type AttachmentLabels,
} from './fileTags'
export {
  normalizeBlossomUrl, loadAccountMediaServers, saveMediaServers, applyMediaServersEvent, DEFAULT_BLOSSOM_SERVERS, withBlossomUploadFallback,
} from './mediaServers'
export { buildBlossomUri, parseBlossomUri, blossomDownloadUrls, type BlossomUri } from './blossomUri'
export {
  attachmentDir, attachmentName, attachmentPath, ensureAttachmentDir, resolveAttachmentPath, resolveDownloaded, sniffMime, markDownloaded,
  stagePendingAttachmentFile, pendingAttachmentFileExists, deleteStagedAttachmentFile, markImportedBatch, mimeToExt,
} from './attachmentStore'
export { getVideoMetadata, validMediaDimensions } from './mediaPreparation'
export { uploadPublicImage, uploadPublicBlob, uploadEncryptedBlobToServer, BlossomClient, type BlossomSigner } from './blossomClient'
export {
  AttachmentDownloadTasks, subscribeAttachmentDownload, pauseAttachmentDownload, type AttachmentDownloadTask,
} from './attachmentDownloadTasks'
export {
  attachmentTransferStore, createAttachmentTransferStore, attachmentDownloadKey, attachmentDownloadTaskKey,
  attachmentTransferKey, type AttachmentTransferEntry,
} from './attachmentTransferStore'
export {
  pendingAttachmentsStore, usePendingAttachmentsStore, createPendingAttachmentsStore, inFlightAttachmentsFor,
  newTempId, PENDING_UPLOAD_INTERRUPTED, type PendingAttachmentItem, type PendingAttachmentStatus,
  type PendingAttachmentsStore,
} from './pendingAttachmentsStore'
export {
  AttachmentError, attachmentErrorKind, fetchAndDecryptAttachment, readFileHead, getCachedAttachmentUri, getSessionCachedUri,
  type AttachmentErrorKind, type FetchAttachmentOptions,
} from './attachmentFetch'
export {
  uploadAttachment, stageNearbyAttachment, type PreparedFile, type UploadAttachmentRequest, type UploadStep,
} from './attachmentUpload'
export { copyForShare } from './copyForShare'
export { provideNearbyFileTransfer, type NearbyFileTransfer, type NearbyNetworkFirstResult, type StageNearbyUpload } from './nearbyFileTransfer'
export {
  WAVEFORM_BARS, meteringToAmplitude, buildLiveStrip, downsampleWaveform, formatClock, formatPlayerClock,
} from './voiceNotes'
export { attachmentCopyAndSave, type SaveResult } from './copyAndSave'
export {
  conversationRemoteContentMode, messageRemoteContentMode, remoteContentPolicy, attachmentDownloadFlags,
  type RemoteContentMode,
} from './remoteContentPolicy'

export {
  mediaViewer,
  mediaViewerStore,
  sessionCloseAction,
  type MediaViewerState,
  type MediaViewerTarget,
  type MediaViewerPreview,
  type OpenConversationRequest,
} from './mediaViewerStore'
export {
  ConversationMediaSource,
  MEDIA_PAGE_SIZE,
  compareNewestFirst,
  compareText,
  mediaKeyOf,
  mediaWindowQuery,
  orderWindowRows,
  readMediaWindow,
  toItem,
  type ConversationMediaInputs,
  type ConversationMediaItem,
  type ConversationMediaResult,
  type ConversationMediaRow,
  type ConversationMediaSourceDeps,
  type MediaFocus,
  type MediaWindow,
  type MediaWindowRequest,
} from './conversationMedia'
export * from './zoomMath'
export { placeholderBox, usableAspectRatio, aspectRatioOfDim, type BoxSize } from './placeholderBox'
export { ViewerTransition, type ViewerTransitionDeps } from './viewerTransition'
export { MediaSaveRunner, saveNoticeKey, type MediaSaveDeps, type SaveNoticeKey } from './mediaSave'
export { NeighbourImageCache, type NeighbourImage, type NeighbourImageDeps } from './neighbourImages'
export * from './pagerDecisions'
export {
  buildGalleryEntries, focusRowIndex, galleryAnchor, galleryAutoLoad, galleryLayout, mediaGridCellSize, mediaGridColumnCount, type GalleryAutoLoadInputs, type GalleryEntry, type GalleryLayout,
} from './mediaGallery'
export * from './playbackProgress'

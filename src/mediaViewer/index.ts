export {
  mediaViewer, mediaViewerStore, sessionCloseAction, type MediaViewerPreview, type OpenConversationRequest,
} from './mediaViewerStore'
export {
  ConversationMediaSource, MEDIA_PAGE_SIZE, mediaKeyOf, mediaWindowQuery, readMediaWindow, type ConversationMediaItem,
  type MediaFocus,
} from './conversationMedia'
export * from './zoomMath'
export { placeholderBox, usableAspectRatio, aspectRatioOfDim, type BoxSize } from './placeholderBox'
export { ViewerTransition } from './viewerTransition'
export { MediaSaveRunner } from './mediaSave'
export { NeighbourImageCache, type NeighbourImage } from './neighbourImages'
export * from './pagerDecisions'
export {
  buildGalleryEntries, focusRowIndex, galleryAnchor, galleryAutoLoad, galleryLayout, mediaGridCellSize,
  mediaGridColumnCount, type GalleryEntry,
} from './mediaGallery'
export * from './playbackProgress'

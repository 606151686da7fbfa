export {
  mediaViewer, mediaViewerStore, sessionCloseAction, type MediaViewerPreview, type OpenConversationRequest,
} from './mediaViewerStore'
export {
  ConversationMediaSource, MEDIA_PAGE_SIZE, mediaKeyOf, mediaWindowQuery, readMediaWindow, type ConversationMediaItem,
  type MediaFocus,
} from './conversationMedia'
export {
  IMAGE_MAX_SCALE, IMAGE_MIN_SCALE, ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR, VERTICAL_ACTIVATION_OFFSET, CLICK_SLOP_PX,
  type DismissAxis, zoomStep, doubleZoomTarget, wheelZoom, pinchScale, dismissDragOffset, dismissDistance, dismissProgress,
  releaseDismisses, dragOpacityOf, wheelAction, createClickSorter,
} from './zoomMath'
export { placeholderBox, usableAspectRatio, aspectRatioOfDim, type BoxSize } from './placeholderBox'
export { ViewerTransition } from './viewerTransition'
export { MediaSaveRunner } from './mediaSave'
export { NeighbourImageCache, type NeighbourImage } from './neighbourImages'
export {
  TOUCH_ACTIVATION_OFFSET, TOUCH_PAGER_SETTLE, CONTROLS_HIDE_DELAY_MS, type LayoutDirection, type TouchStrip,
  touchPagerPosition, touchPagerRelease, type TouchPagerAnchor, touchPagerAnchor, dismissOpacity, dismissCommits, type PagerKey,
  pagerKeyStep, pageSelectionLoads, pagerIndex, controlsHideArmed, positionRow, sliderAccessibilityStep,
} from './pagerDecisions'
export {
  buildGalleryEntries, focusRowIndex, galleryAnchor, galleryAutoLoad, galleryLayout, mediaGridCellSize,
  mediaGridColumnCount, type GalleryEntry,
} from './mediaGallery'
export {
  playbackControlsDisabled, progressRowDisabled, playPressAction, speedMenuItems, type ProgressState, type ProgressStep,
  initialProgress, progressTimeUpdate, progressScrubStart, progressScrubChange, progressScrubComplete,
} from './playbackProgress'

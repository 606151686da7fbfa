export { MediaViewer } from './MediaViewer'
export { SingleImageLightbox, type SingleImageLightboxProps } from './SingleImageLightbox'
export { ZoomableImage, IMAGE_MAX_SCALE, type ZoomableImageHandle, type ZoomableImageProps } from './ZoomableImage'
export { ImagePointerPan, type ImagePointerHandlers } from './ImagePointerPan'
export { MediaViewerTopBar, type MediaViewerTopBarProps } from './MediaViewerTopBar'
export {
  MediaChromeProvider, MediaTopChrome, AnimatedMediaChromeView, useMediaChrome, mediaChromePointerStyles, mediaChromeLayout, MEDIA_CHROME_REQUIRED,
  type MediaChrome,
} from './mediaChrome'
export { MediaViewerContextMenu, type MediaViewerContextMenuProps } from './MediaViewerContextMenu'
export { MediaImagePlaceholder, type MediaImagePlaceholderProps } from './MediaImagePlaceholder'
export { AttachmentFailure, type AttachmentFailureProps } from './AttachmentFailure'
export { MediaPageFrame, type MediaPageFrameProps } from './MediaPageFrame'
export { useMediaViewerTransition, type MediaViewerTransition } from './useMediaViewerTransition'
export { useConversationMedia, type ConversationMediaView } from './useConversationMedia'
export { useCachedMediaImages } from './useCachedMediaImages'

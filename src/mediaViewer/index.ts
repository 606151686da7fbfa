export {
  mediaViewer,
  mediaViewerStore,
  type MediaViewerState,
  type MediaViewerTarget,
  type MediaViewerPreview,
  type OpenConversationRequest,
} from './mediaViewerStore'

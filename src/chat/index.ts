export {
  useMessageDelivery,
  useDelivery,
  MessageDeliveryWatch,
  deliveryCounts,
  deliveryCopyVerdict,
  beginRelayTargets,
  relayDeliveryVerdict,
  retryableCopyRelayUrls,
  retryableRelayUrls,
  surfacedCopies,
  surfacedRelays,
  settleRelayTarget,
  type MessageDelivery,
  type DeliveryCopy,
} from './page/messageDelivery'
export { useMessageExpirySettings, type MessageExpirySettingsView } from './useMessageExpirySettings'
export { ChatInput, SUGGESTION_WAIT_MS, type ChatInputProps, type ChatInputHandle } from './composer/ChatInput'
export { shouldSendOnDesktopKeyPress, type DesktopSendKeyPress } from './composer/shouldSendOnDesktopKeyPress'
export { useDesktopComposerEscape } from './composer/useDesktopComposerEscape'
export { useDesktopComposerTypingFocus } from './composer/useDesktopComposerTypingFocus'
export { classifyMessageSendFailure, type MessageSendFailure } from './composer/classifyMessageSendFailure'
export {
  conversationSupportsContent, conversationSupportsMessage, conversationSupportsIncomingShareItem, conversationAttachmentSources,
  fileContentCapability, SUPPORTED_CONTENT_CAPABILITIES, type ContentCapability, type IncomingShareItem, type CapabilityMessage,
} from './runtime/conversationContentCapabilities'
export {
  composerFileHandoffStore, useComposerFileHandoffStore, handoffForPage, type ComposerFileHandoff, type ComposerFileHandoffState,
} from './runtime/composerFileHandoffStore'
export { shareContactContent } from './runtime/shareContactContent'
export { reconcileRenderedPendingAttachments } from './runtime/reconcileRenderedPendingAttachments'
export { PhotoCaptureModal, type CapturedPhoto, type PhotoCaptureModalProps } from './composer/PhotoCaptureModal'
export { VoiceRecorderBar, VOICE_TICK_MS, MAX_VOICE_SECONDS, type VoiceRecorderBarProps } from './composer/VoiceRecorderBar'
export { PLAYBACK_AUDIO_MODE, RECORDING_AUDIO_MODE, setAudioMode, type AudioMode } from './audioModes'
export { AttachmentSendConfirmation, AttachmentSendConfirmContent, type ConfirmationFile, type PreviewSource } from './composer/AttachmentSendConfirmation'
export {
  composerMediaKind, areAllComposerFilesMedia, composerFilesFromDataTransfer, composerFilesFromClipboard, dataTransferHasFiles,
  discardTemporaryComposerFiles, toComposerFile, type ComposerFile, type ComposerMediaKind,
} from './composer/composerFiles'
export { useDesktopFileDrop, useFileDrop, type FileDropOptions, type FileDropState } from './composer/useFileDrop'
export { FileDropZone, ChatFileDropZone, type FileDropZoneProps } from './composer/FileDropZone'
export { ATTACHMENT_OPTIONS, allowedAttachmentOptions, type AttachmentOption } from './composer/attachmentOptions'
export { AttachmentPanel, attachmentPanelHeight } from './composer/AttachmentPanel'
export { ComposerAttachmentMenu } from './composer/ComposerAttachmentMenu'
export { ChatComposerPanelProvider, useChatComposerPanel, ChatComposerPanelDismissOverlay, ChatComposerPanelBackHandler } from './composer/ChatComposerPanel'
export { useComposerPanels, COMPOSER_PANEL_EASE, type ComposerPanels, type ComposerPanelsOptions } from './composer/useComposerPanels'
export { interpolateComposerPanelToKeyboard, scheduleComposerPanelWorkAfterPaint, defaultEmojiPanelHeight } from './composer/composerPanelMotion'
export { useAttachmentEntryPoints, type AttachmentEntryPoints, type AttachmentEntryPointsOptions, type OutgoingAttachment, type PickedFile } from './page/attachmentEntryPoints'
export { COMMAND_KIND, availableCommands, commandInScope, commandQuery, mergeCommandEvents, parseCommand, scopeGroup, type ChatCommand } from './commands/chatCommands'
export { CommandSuggestions } from './commands/CommandSuggestions'
export { SelectionActionBar } from './page/SelectionActionBar'
export { SelectionHeader } from './page/SelectionHeader'
export { WallpaperCanvas } from './frame/WallpaperCanvas'
export { ForwardConversationBanner } from './share/ForwardConversationBanner'
export { dismissForwardNotice, forwardNoticeStore, showForwardNotice, useForwardNotice, type ForwardNotice } from './share/forwardNoticeStore'
export { openSharedConversation, shareTargetHref, shareTargetId, type ShareTarget } from './share/shareTargets'
export { ShareConfirmSheet } from './share/ShareConfirmSheet'
export { RecipientSummary } from './share/RecipientSummary'
export { SelectedRecipientsRow } from './share/SelectedRecipientsRow'
export { useRecipientPresentation } from './share/useRecipientPresentation'

export { useReactionPrefsStore, reactionPrefsStore, createReactionPrefsStore, QUICK_REACTIONS_PREFERENCE_KEY } from './reactionPrefsStore'
export type { ReactionPrefsState } from './reactionPrefsStore'
export {
  DEFAULT_QUICK_EMOJIS, quickReactionKey, quickReactionLabel, parseQuickReaction, normalizeStoredQuickReactions, sameQuickReactions,
} from './quickReactions'
export type { QuickReaction } from './quickReactions'
export {
  calculateCustomEmojiGridLayout, resolveCustomEmojiGridLayout, buildCustomEmojiGridRows, CUSTOM_EMOJI_CELL_PADDING, slotX, slotY, moveSlot,
  dragTargetSlot, customEmojiIdentityKey,
} from './customEmojiGridLayout'
export type { CustomEmojiGridLayout, CustomEmojiGridLayoutInput, CustomEmojiGridRowRecord } from './customEmojiGridLayout'
export { isAnimatedGifImage } from './isAnimatedGifImage'
export {
  createEmojiDraftRequest, hasEmojiDraftRequest, hasEmojiDraftShortcode, completeEmojiDraftRequest, cancelEmojiDraftRequest,
  EMOJI_DRAFT_REQUEST_GONE,
} from './emojiDraftRequests'
export type { EmojiDraftRequest } from './emojiDraftRequests'
export { handOverPickedEmojiImage, pickedEmojiImage, forgetPickedEmojiImage } from './pickedEmojiImages'
export type { PickedEmojiImage } from './pickedEmojiImages'
export { uploadCustomEmojiImage, customEmojiUploader, CustomEmojiUploader, CUSTOM_EMOJI_UPLOAD_AUTH_CONTENT } from './uploadCustomEmojiImage'
export type { UploadCustomEmojiImageInput } from './uploadCustomEmojiImage'
export { useCustomEmojis, CustomEmojiSync } from './useCustomEmojis'
export { customEmojiDetailStore, useCustomEmojiDetail, showCustomEmojiDetail } from './customEmojiDetailStore'
export type { CustomEmojiDetailState } from './customEmojiDetailStore'
export { CustomEmojiImage, EmojiImageFrame } from './CustomEmojiImage'
export type { CustomEmojiImageProps } from './CustomEmojiImage'
export { CustomEmojiGrid, CustomEmojiGridRow } from './CustomEmojiGrid'
export type { CustomEmojiGridProps, CustomEmojiGridLeadingAction, CustomEmojiCellRequest } from './CustomEmojiGrid'
export { StandaloneEmojiGrid } from './StandaloneEmojiGrid'
export type { StandaloneEmojiGridProps } from './StandaloneEmojiGrid'
export { useAddCustomEmoji } from './useAddCustomEmoji'
export { pickCustomEmojiImage, PICKED_FILE_NOT_IMAGE } from './pickCustomEmojiImage'
export type { AddCustomEmojiOptions } from './useAddCustomEmoji'
export { SquareImageCropper, CROPPER_NOT_READY, CROPPER_NO_FILE } from './SquareImageCropper'
export type { SquareImageCropperHandle, SquareImageCropperProps } from './SquareImageCropper'
export { CUSTOM_EMOJI_OUTPUT_SIZE } from './squareCropMath'
export { PersonalEmojisScreen } from './PersonalEmojisScreen'
export { AddCustomEmojiScreen } from './AddCustomEmojiScreen'
export { EmojiPackDetailScreen, emojiPackDetailDependencies, type EmojiPackDetailDependencies } from './EmojiPackDetailScreen'

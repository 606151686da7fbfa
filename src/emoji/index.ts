export { useReactionPrefsStore, reactionPrefsStore } from './reactionPrefsStore'
export { DEFAULT_QUICK_EMOJIS, quickReactionKey, quickReactionLabel } from './quickReactions'
export type { QuickReaction } from './quickReactions'
export { useCustomEmojis, CustomEmojiSync } from './views/useCustomEmojis'
export { CustomEmojiImage } from './views/CustomEmojiImage'
export { CustomEmojiGrid } from './views/CustomEmojiGrid'
export { StandaloneEmojiGrid } from './views/StandaloneEmojiGrid'
export { PersonalEmojisScreen } from './views/PersonalEmojisScreen'
export { AddCustomEmojiScreen } from './views/AddCustomEmojiScreen'
export { EmojiPackDetailScreen } from './views/EmojiPackDetailScreen'
export { CustomEmojiDetailSheet } from './views/CustomEmojiDetailSheet'
export { EmojiPackEditorScreen } from './views/EmojiPackEditorScreen'
export { receivedPackEmoji } from './packEditorEntries'
export type { EmojiPickerSheetProps, EmojiPickerMode } from './views/EmojiPickerSheet'
export type { AnchorRect } from './emojiPickerSheetGeometry'
// The unicode data (and every piece that draws it) loads on demand, so none of it rides in a first chunk.
export const loadEmojiPickerSheet = () => import('./views/EmojiPickerSheet')
/**
 * Nothing is fetched until the function is called. The promise resolves to the whole module, so
 * the caller picks the export it needs, and it rejects if loading fails. Re-exporting a value from
 * that module here would import it statically and undo the split.
 */
export const loadQuickReactionsEditor = () => import('./views/QuickReactionsEditor')
/**
 * Keep the path a literal string, as bundlers need it to find the module and split it off. Later
 * calls get the module already loaded, so calling this early works as a preload.
 */
export const loadQuickReactionsSettings = () => import('./views/QuickReactionsSettings')
export { ComposerEmojiPickerPanel, preloadUnicodeEmojiPickerPanel } from './views/ComposerEmojiPickerPanel'
export { AddEmojiToPackSheet } from './views/AddEmojiToPackSheet'
export { EmojiAuthorPacksScreen, emojiAuthorPacksDependencies } from './views/EmojiAuthorPacksScreen'
export { EmojiPacksScreen } from './views/EmojiPacksScreen'

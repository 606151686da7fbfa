// The custom emoji screens: pictures, grids, pickers, the pack screens and the add flow.
export { useCustomEmojis, CustomEmojiSync } from './useCustomEmojis'
export { CustomEmojiImage } from './CustomEmojiImage'
export { CustomEmojiGrid } from './CustomEmojiGrid'
export { StandaloneEmojiGrid } from './StandaloneEmojiGrid'
export { PersonalEmojisScreen } from './PersonalEmojisScreen'
export { AddCustomEmojiScreen } from './AddCustomEmojiScreen'
export { EmojiPackDetailScreen } from './EmojiPackDetailScreen'
export { CustomEmojiDetailSheet } from './CustomEmojiDetailSheet'
export { EmojiPackEditorScreen } from './EmojiPackEditorScreen'
export type { EmojiPickerSheetProps, EmojiPickerMode } from './EmojiPickerSheet'
// The unicode data (and every piece that draws it) loads on demand, so none of it rides in a first chunk.
export const loadEmojiPickerSheet = () => import('./EmojiPickerSheet')
export const loadQuickReactionsEditor = () => import('./QuickReactionsEditor')
export const loadQuickReactionsSettings = () => import('./QuickReactionsSettings')
export { ComposerEmojiPickerPanel, preloadUnicodeEmojiPickerPanel } from './ComposerEmojiPickerPanel'
export { AddEmojiToPackSheet } from './AddEmojiToPackSheet'
export { EmojiAuthorPacksScreen, emojiAuthorPacksDependencies } from './EmojiAuthorPacksScreen'
export { EmojiPacksScreen } from './EmojiPacksScreen'

import { memo } from 'react'
import { EMOJI_GROUPS } from '../unicodeEmojiData'
import { EmojiPickerTabs } from './EmojiPickerTabs'

const NONE: never[] = []
const ignorePackSelection = () => {}

/** The tab strip of a picker of Unicode emoji alone: the categories, no packs. */
export const UnicodeEmojiTabs = memo(function UnicodeEmojiTabs({ activeCategory, onSelectCategory }: { activeCategory: string; onSelectCategory: (slug: string) => void }) {
  return (
    <EmojiPickerTabs
      activePack={null}
      activeCategory={activeCategory}
      customPacks={NONE}
      standaloneCustomEmojis={NONE}
      onSelectPack={ignorePackSelection}
      onSelectCategory={onSelectCategory}
      unicodeGroups={EMOJI_GROUPS}
    />
  )
})

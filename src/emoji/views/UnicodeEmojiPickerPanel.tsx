/*
 * Joins the category tabs to the emoji list and holds the active category they share. A tab press
 * sets the category and scrolls the list to that group's header; scrolling the list sets the
 * category from the group now at the top. The column count follows from the panel's width.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { emojiPickerLayout, useThemeColors } from '../../ui/theme'
import { UnicodeEmojiTabs } from './UnicodeEmojiTabs'
import { UnicodeEmojiList, type UnicodeEmojiListHandle } from './UnicodeEmojiList'
import { EMOJI_GROUPS } from '../unicodeEmojiData'
import { prepareRows, UNICODE_CELL, unicodeColumns } from '../unicodeEmojiRows'

export interface UnicodeEmojiPickerPanelProps {
  bottomInset: number
  onSelect(emoji: string): void
  width: number
}

function UnicodeEmojiPickerPanelView({ bottomInset, onSelect, width }: UnicodeEmojiPickerPanelProps) {
  const palette = useThemeColors()
  const [activeCategory, setActiveCategory] = useState<string>(EMOJI_GROUPS[0]!.slug)
  const list = useRef<UnicodeEmojiListHandle>(null)
  const columns = unicodeColumns(width, emojiPickerLayout.horizontalGutter, UNICODE_CELL)
  // Keyed by the column count and not by the width, so a resize that leaves the count alone keeps
  // the same rows and the list need not redraw them.
  const rows = useMemo(() => prepareRows(columns), [columns])
  // The tab lights up before the scroll is tried, so it responds even for a group that has no
  // header in the rows.
  const jumpTo = useCallback((slug: string) => {
    setActiveCategory(slug)
    const index = rows.headerIndexByGroup[slug]
    if (index === undefined) return
    try {
      list.current?.scrollToIndex({ index, animated: false, viewPosition: 0 })
    } catch {
      // A list that cannot reach the index yet drops the jump; the tab is already active.
    }
  }, [rows])
  return (
    <View style={styles.panel} testID="unicode-emoji-panel">
      <UnicodeEmojiTabs activeCategory={activeCategory} onSelectCategory={jumpTo} />
      <UnicodeEmojiList
        ref={list}
        rows={rows}
        columns={columns}
        backgroundColor={palette.background}
        bottomInset={bottomInset}
        sticky
        onSelect={onSelect}
        onActiveGroup={setActiveCategory}
      />
    </View>
  )
}

export const UnicodeEmojiPickerPanel = memo(UnicodeEmojiPickerPanelView)

const styles = StyleSheet.create({ panel: { flex: 1 } })

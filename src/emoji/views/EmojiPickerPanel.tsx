/*
 * Shows one of three bodies beneath the tabs: search results, the saved stickers or the stickers
 * of one pack. Typed text goes into `raw` and reaches the search only after it has settled, while
 * choosing a tab clears both at once. The chosen tab is stored as a key and resolved against the
 * current packs on each render, so a pack that has gone falls back to Saved.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { AppText, router } from '../../ui/kit'
import { emojiPickerLayout, spacing } from '../../ui/theme'
import { CustomEmojiGrid } from './CustomEmojiGrid'
import { resolveActiveSource, searchCustomEmojis } from '../customEmojiSearch'
import { EmojiPackAuthorRow } from './EmojiPackAuthorRow'
import { EmojiPickerSearchField } from './EmojiPickerSearchField'
import { EmojiPickerTabs, STANDALONE_EMOJI_TAB } from './EmojiPickerTabs'
import { StandaloneEmojiGrid } from './StandaloneEmojiGrid'
import { useAddCustomEmoji } from './useAddCustomEmoji'

export const SEARCH_SETTLE_MS = 200

export interface EmojiPickerPanelProps {
  /**
   * Passed on to the saved stickers grid; the search and pack grids do not receive it.
   */
  active: boolean
  onSelect(emoji: customEmoji): void
  /**
   * When omitted, the add action from `useAddCustomEmoji` is used.
   */
  onAddStandaloneEmoji?(): void
  onOpenEmojiAuthor?(pubkey: string): void
  onOpenEmojiPacks?(): void
  allowStandaloneEditing?: boolean
  backgroundColor?: string
  customPacks?: readonly EmojiPack[]
  standaloneCustomEmojis?: readonly customEmoji[]
  /**
   * The search and pack grids pad by at least `spacing.md` even when this is 0; the saved grid
   * gets the value as it is.
   */
  safeBottom: number
  searchable?: boolean
}

/**
 * Shared constants, because a `[]` written as a default would be a new array on each render and
 * make the search memo run again.
 */
const NO_PACKS: readonly EmojiPack[] = []
const NO_EMOJIS: readonly customEmoji[] = []
/**
 * Defined outside the component for the same reason: as a default it keeps one identity, and the
 * memoized pack header stays valid.
 */
const openAuthor = (pubkey: string) => router.push({ pathname: '/emoji-author/[pubkey]', params: { pubkey } })
const openPacks = () => router.push('/emoji-packs')

/** A text that follows `raw` 200 ms after its last change; clearing waits too. */
export function useSettledText(raw: string, delay = SEARCH_SETTLE_MS): [string, (text: string) => void] {
  const [settled, setSettled] = useState(raw)
  useEffect(() => {
    // Each change cancels the timer before it. Typing "c", "ca", "cat" at 100 ms intervals
    // therefore settles once, 200 ms after the last letter.
    const timer = setTimeout(() => setSettled(raw), delay)
    return () => clearTimeout(timer)
  }, [raw, delay])
  // The setter is handed out so that a caller can skip the delay.
  return [settled, setSettled]
}

function EmojiPickerPanelView({
  active, onSelect, onAddStandaloneEmoji, onOpenEmojiAuthor = openAuthor, onOpenEmojiPacks = openPacks, allowStandaloneEditing = true,
  backgroundColor, customPacks = NO_PACKS, standaloneCustomEmojis = NO_EMOJIS, safeBottom, searchable = false,
}: EmojiPickerPanelProps) {
  const { t } = useTranslation()
  const gutter = emojiPickerLayout.horizontalGutter
  const defaultAdd = useAddCustomEmoji()
  const [selected, setSelected] = useState<string>(STANDALONE_EMOJI_TAB)
  const [raw, setRaw] = useState('')
  const [settled, setSettled] = useSettledText(raw)
  // `selected` itself is not reset when its pack disappears; only the resolved source changes.
  const source = resolveActiveSource(selected, customPacks, STANDALONE_EMOJI_TAB)
  // A null result means no search is active and the tab's own content shows. An empty array is a
  // search without matches and shows the empty message.
  const results = useMemo(
    () => (searchable ? searchCustomEmojis(settled, standaloneCustomEmojis, customPacks) : null),
    [searchable, settled, standaloneCustomEmojis, customPacks],
  )
  // Clearing only `raw` would leave the old results covering the new tab until the delay ran out.
  // Changing `raw` also cancels a timer still waiting, so an unfinished search cannot come back
  // afterwards.
  const selectSource = useCallback((key: string) => {
    setRaw('')
    setSettled('')
    setSelected(key)
  }, [setSettled])
  const bottom = Math.max(safeBottom, spacing.md)
  const empty = useMemo(() => (
    <View style={styles.empty} testID="emoji-picker-no-stickers">
      <AppText tone="muted" align="center">{t('chat.emoji.none_stickers')}</AppText>
    </View>
  ), [t])
  // `flexGrow` stretches the content to the full height, which lets the empty message sit in the
  // middle.
  const contentStyle = useMemo(() => ({ paddingBottom: bottom, flexGrow: 1 }), [bottom])
  const pack = customPacks.find((candidate) => candidate.coordinate === source)
  // Depends on the author and title instead of the pack object, so a refreshed pack with the same
  // two values keeps its header. An empty title is passed as undefined, which leaves the row with
  // the author alone.
  const packHeader = useMemo(() => (pack ? (
    <View style={{ paddingHorizontal: gutter }}>
      <EmojiPackAuthorRow authorPubkey={pack.authorPubkey} packTitle={pack.title === '' ? undefined : pack.title} onPress={onOpenEmojiAuthor} />
    </View>
  ) : undefined), [pack?.authorPubkey, pack?.title, gutter, onOpenEmojiAuthor])

  let body
  // Search comes first, whichever tab is active. Its fixed key keeps the same grid mounted while
  // the results change.
  if (results !== null) {
    body = <CustomEmojiGrid key="search" emojis={results} horizontalPadding={gutter} onSelect={onSelect} emptyComponent={empty} contentContainerStyle={contentStyle} />
  } else if (!pack) {
    body = (
      <StandaloneEmojiGrid
        active={active}
        onSelect={onSelect}
        allowEditing={allowStandaloneEditing}
        emojis={standaloneCustomEmojis}
        onAdd={onAddStandaloneEmoji ?? defaultAdd}
        safeBottom={safeBottom}
        horizontalPadding={gutter}
        contentTopPadding={emojiPickerLayout.contentTopGap}
      />
    )
  } else {
    // Keyed by pack, so a switch of packs starts at the top.
    body = (
      <CustomEmojiGrid
        key={pack.coordinate}
        emojis={pack.emojis}
        horizontalPadding={gutter}
        onSelect={onSelect}
        emptyComponent={empty}
        listHeader={packHeader}
        contentContainerStyle={contentStyle}
      />
    )
  }
  return (
    <View style={[styles.panel, backgroundColor ? { backgroundColor } : null]} testID="emoji-picker-panel">
      {searchable ? <EmojiPickerSearchField value={raw} onChangeText={setRaw} content="sticker" /> : null}
      <EmojiPickerTabs
        activePack={source}
        customPacks={customPacks}
        standaloneCustomEmojis={standaloneCustomEmojis}
        onOpenEmojiPacks={onOpenEmojiPacks}
        onSelectPack={selectSource}
        showUnicodeCategories={false}
      />
      <View style={styles.body}>{body}</View>
    </View>
  )
}

/**
 * Props are compared by reference, so a caller that passes new arrays or inline callbacks on each
 * render gets no benefit from the memo.
 */
export const EmojiPickerPanel = memo(EmojiPickerPanelView)

const styles = StyleSheet.create({
  panel: { flex: 1 },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
})

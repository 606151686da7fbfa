/*
 * Shows the active account's standalone emojis in an editable grid under a header with an edit
 * button. The collection's loaded flag chooses between spinner and grid, and the editing state is
 * shared by the header button and the grid, so either can end the editing.
 */
import { useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppScreen, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'
import { showCustomEmojiDetail } from '../customEmojiDetailStore'
import { StandaloneEmojiGrid } from './StandaloneEmojiGrid'
import { useAddCustomEmoji } from './useAddCustomEmoji'
import { useCustomEmojis } from './useCustomEmojis'

/** The personal collection: stickers saved one by one, added, renamed, removed and reordered here. */
export function PersonalEmojisScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  // Follows the active account, so switching accounts hands the hook another key.
  const collection = useCustomEmojis(account)
  const [editing, setEditing] = useState(false)
  const onAdd = useAddCustomEmoji()
  // The header is rendered after the content and lies over it; this inset keeps the first row, or
  // the spinner, clear of it.
  const clearance = useScreenHeaderClearance()
  const insets = useSafeAreaInsets()
  const { scrolled, scrollProps } = useScrolled()
  // No button until the collection has loaded. An empty collection disables Edit but not Done, so
  // a user who removes the last emoji while editing can still leave that mode.
  const right = collection.loaded ? (
    <AppButton
      variant="accentText"
      label={editing ? t('common.done') : t('common.edit')}
      disabled={!editing && collection.standalone.length === 0}
      onPress={() => setEditing((value) => !value)}
      testID="personal-emojis-edit"
    />
  ) : undefined
  return (
    <AppScreen testID="screen-PersonalEmojisScreen">
      {collection.loaded ? (
        <StandaloneEmojiGrid
          active
          emojis={collection.standalone}
          editing={editing}
          onEditingChange={setEditing}
          doneActionInGrid={false}
          onAdd={() => void onAdd()}
          onSelect={showCustomEmojiDetail}
          removalContext="collection"
          onScroll={scrollProps.onScroll}
          scrollEventThrottle={scrollProps.scrollEventThrottle}
          contentTopInset={clearance}
          safeBottom={insets.bottom}
        />
      ) : (
        <View style={[styles.loading, { paddingTop: clearance }]}>
          <ActivityIndicator color={palette.accent} testID="personal-emojis-loading" />
        </View>
      )}
      <ScreenHeader title={t('emoji.personal_collection')} bordered={scrolled} right={right} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({ loading: { flex: 1, alignItems: 'center', justifyContent: 'center' } })

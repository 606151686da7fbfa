/*
 * Draws the settings screen on which the quick reaction emojis are edited or put back to their
 * defaults. The list lives in the reaction preferences store: the editor receives it as its value,
 * and both the editor's changes and the reset button go through the same setter, so the screen
 * holds no draft and has no save step. The active account decides which custom packs and
 * standalone emojis the editor can offer.
 */
import { ScrollView, StyleSheet } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppScreen, AppText, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { DEFAULT_QUICK_EMOJIS, sameQuickReactions } from '../quickReactions'
import { QuickReactionsEditor } from './QuickReactionsEditor'
import { useReactionPrefsStore } from '../reactionPrefsStore'
import { useCustomEmojis } from './useCustomEmojis'

export function QuickReactionsSettings() {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const collection = useCustomEmojis(account)
  const quickEmojis = useReactionPrefsStore((s) => s.quickEmojis)
  const setQuickEmojis = useReactionPrefsStore((s) => s.setQuickEmojis)
  // The header is drawn after the scroll view, so the content starts below it by this clearance
  // plus the large spacing.
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // Disables the reset button while the stored list already counts as equal to the defaults.
  const atDefaults = sameQuickReactions(quickEmojis, DEFAULT_QUICK_EMOJIS)
  return (
    <AppScreen testID="screen-QuickReactionsSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <QuickReactionsEditor
          value={quickEmojis}
          onChange={setQuickEmojis}
          customPacks={collection.packs}
          standaloneCustomEmojis={collection.standalone}
        />
        <AppText tone="muted" variant="caption" style={styles.note}>{t('chats.quick_reactions_note')}</AppText>
        <AppButton
          variant="ghost"
          label={t('chats.quick_reactions_reset')}
          disabled={atDefaults}
          onPress={() => setQuickEmojis(DEFAULT_QUICK_EMOJIS)}
          testID="quick-reactions-reset"
        />
      </ScrollView>
      <ScreenHeader title={t('chats.quick_reactions')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.lg },
  note: { paddingHorizontal: spacing.lg },
})

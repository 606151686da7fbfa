/*
 * Draws the active account's saved groups as a list under a header that gets its border once the
 * list has scrolled. The account key picks the groups, and a blank filler stands in until they are
 * loaded, so the empty-state hint cannot flash up while the groups are still being read.
 */
import UsersIcon from 'lucide-react-native/icons/users'
import { StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { GroupConversationList, useMinuteClock, useSavedGroups } from '../../conversations'
import { useTranslation } from '../../i18n/useTranslation'
import { AppScreen, AppText, ScreenHeader, useIsFocused, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

export default function GroupsScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  // Hooks have to run on every render, so a missing account becomes an empty string here instead
  // of an early return.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const { groups, loaded } = useSavedGroups(account)
  // The clock is told whether the screen has focus, and its value goes to the list as the current
  // minute.
  const minute = useMinuteClock(useIsFocused())
  const { scrolled, scrollProps } = useScrolled()
  return (
    <AppScreen testID="screen-GroupsScreen" edges={['bottom']}>
      {loaded ? (
        <GroupConversationList
          testID="groups-list"
          groups={groups}
          currentMinute={minute}
          separators
          topInset={clearance}
          onScroll={scrollProps.onScroll}
          ListEmptyComponent={
            <View style={styles.empty} testID="groups-empty">
              <UsersIcon size={40} color={palette.textMuted} />
              <AppText variant="subtitle" align="center">{t('group.list_empty_title')}</AppText>
              <AppText tone="muted" align="center" style={styles.hint}>{t('group.list_empty_hint')}</AppText>
            </View>
          }
        />
      ) : <View style={styles.fill} />}
      <ScreenHeader title={t('group.list_title')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  hint: { maxWidth: 280 },
})

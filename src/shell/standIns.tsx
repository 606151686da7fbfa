// Stand-ins for neighbours of the start-up that come with their own screens: each is the least form the root
// needs, under the name its own build replaces.
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { createStore, useStore } from 'zustand'
import { useActiveAccount } from '../account/session'
import { useTranslation } from '../i18n/useTranslation'
import { AppButton, AppContentColumn, AppScreen, AppText } from '../ui/kit'
import { spacing } from '../ui/theme'

/** The touch layout store: counts as loaded until the two-pane layout restores its width. */
export const touchLayoutStore = createStore<{ loaded: boolean; load(): Promise<void> }>()(() => ({
  loaded: true,
  load: async () => {},
}))
export function useTouchLayoutStore<T>(select: (state: { loaded: boolean; load(): Promise<void> }) => T): T {
  return useStore(touchLayoutStore, select)
}

/** The key-sync screen: its title and the way out. */
export function KeySyncScreen() {
  const { t } = useTranslation()
  return (
    <AppScreen testID="key-sync-screen">
      <AppContentColumn style={styles.column}>
        <AppText variant="title" align="center">{t('key_sync.title')}</AppText>
        <AppButton variant="secondary" label={t('account.sign_out')} onPress={() => void useActiveAccount.getState().signOut()} />
      </AppContentColumn>
    </AppScreen>
  )
}

export function AccountSwitchOverlay() {
  return null
}

export function AppUpdatePromptHost() {
  return null
}

export function DesktopWindowFrame({ children }: { applicationWindow?: boolean; title?: string; children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { justifyContent: 'center', gap: spacing.xl, padding: spacing.xl },
})

/*
 * Follows the active-account store and that account's profile, so the picture changes with either.
 * Without an active account the avatar gets an empty key and no picture, and the profile hook gets
 * null.
 */
import { StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { Avatar, useProfile } from '../../ui/kit'
import { useThemeColors } from '../../ui/theme'

const RING_WIDTH = 2

/** The "me" tab's icon: the active account's avatar, ringed in the accent colour while the tab is selected. */
export function AccountTabIcon({ focused, size }: { focused: boolean; size: number }) {
  const palette = useThemeColors()
  const pubkey = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const profile = useProfile(pubkey === '' ? null : pubkey)
  return (
    <View style={{ width: size, height: size }} testID="account-tab-icon">
      <Avatar pubkey={pubkey} picture={profile?.picture ?? null} size={size} />
      {focused ? (
        <View
          pointerEvents="none"
          style={[styles.ring, { borderRadius: size / 2, borderColor: palette.accent }]}
          testID="account-tab-icon-ring"
        />
      ) : null}
    </View>
  )
}

/**
 * The ring is laid over the avatar, not around it, so selecting the tab does not change the icon's
 * size.
 */
const styles = StyleSheet.create({ ring: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: RING_WIDTH } })

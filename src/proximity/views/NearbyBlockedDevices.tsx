/*
 * Shows the active account's blocked nearby peers as a sorted list, or an empty state when there
 * are none. The peers and a loaded flag come from one hook; the rows are derived from them and the
 * flag decides which body is drawn. Nothing is changed here: a press opens the contact page, and a
 * peer unblocked there leaves the list when the hook delivers the new rows.
 */
import Ban from 'lucide-react-native/icons/ban'
import { useMemo } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { useActiveAccount } from '../../session'
import { AppScreen, AppText, ListGroup, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { openNearbyContact } from './NearbyPage'
import { NearbyPeerListItem } from './NearbyPeerListItem'
import { useBlockedProximityPeers } from './useProximityPeers'

/** The account's blocked nearby devices; a row opens the device's detail, where it is unblocked. */
export function NearbyBlockedDevices() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  // With no active account the hook is called with an empty string, since hooks must run on each
  // render in the same order.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const { peers, loaded } = useBlockedProximityPeers(account)
  // The read sets no order: by shown name, then key, so the list holds still between reads.
  const rows = useMemo(() => peers
    .map((peer) => ({ pubkey: peer.proximityPubkey, name: peer.nickname ? peer.nickname : peer.displayName }))
    .sort((a, b) => a.name.localeCompare(b.name) || (a.pubkey < b.pubkey ? -1 : 1)), [peers])

  // Stays null until the read has answered, so "no blocked devices" does not flash up before a
  // list that is about to appear.
  let body = null
  if (loaded && rows.length === 0) {
    body = (
      <View style={[styles.empty, { paddingTop: clearance }]} testID="nearby-blocked-empty">
        <Ban size={40} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
        <AppText variant="subtitle" weight="semibold" align="center">{t('nearby.blocked_empty_title')}</AppText>
        <AppText tone="muted" align="center">{t('nearby.blocked_empty_message')}</AppText>
      </View>
    )
  } else if (loaded) {
    // The top padding is the header's clearance plus a gap, so the first row starts below the
    // header and can scroll beneath it. The last row gets no separator: with three rows, only
    // indexes 0 and 1 have one.
    body = (
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <ListGroup>
          {rows.map((row, index) => (
            <NearbyPeerListItem
              key={row.pubkey}
              pubkey={row.pubkey}
              displayName={row.name}
              secondaryText={t('nearby.blocked_device')}
              showSeparator={index < rows.length - 1}
              onPress={() => openNearbyContact(row.pubkey, row.name)}
              testID={`nearby-blocked-${row.pubkey}`}
            />
          ))}
        </ListGroup>
      </ScrollView>
    )
  }
  return (
    <AppScreen testID="screen-NearbyBlockedScreen">
      {body}
      <ScreenHeader title={t('nearby.blocked_devices')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingHorizontal: spacing.xl },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
})

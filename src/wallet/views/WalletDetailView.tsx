/*
 * Shows a single wallet picked by id out of the active account's live wallet list, so a changed
 * row redraws the screen without any fetching here. The wallet's address is compared with the
 * account's receiving address, and that decides between a check mark, a row that offers to make it
 * the receiving wallet, or no row at all. Pressing the offer only opens a confirmation supplied by
 * the receiving-wallet hook, which also reports which wallet is being set. The name row brings its
 * own editor.
 */
import Check from 'lucide-react-native/icons/check'
import WalletIcon from 'lucide-react-native/icons/wallet'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { useActiveAccount } from '../../session'
import { AppScreen, AppText, ListGroup, ListRow, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { WalletNameRow } from './WalletNameRow'
import { useReceivingWallet } from './receivingWallet'
import { useWallets } from './walletLiveQueries'
import { capWalletText } from './walletTransactionPresentation'

/** One wallet of the active account: its name, its lightning address and whether the profile publishes it. */
export function WalletDetailView({ id }: { id: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { wallets, loaded } = useWallets(account)
  const { receivingAddress, settingReceivingWalletId, showReceivingWalletConfirmation } = useReceivingWallet(account)
  // Both the id and the account must match, so an id belonging to another account ends as null
  // instead of showing that account's wallet.
  const wallet = wallets.find((row) => row.id === id && row.accountPubkey === account) ?? null

  // Stays null while the list is still loading, which leaves the scroll area blank instead of
  // briefly claiming the wallet is missing.
  let body = null
  if (wallet) {
    const lud16 = wallet.lud16 ?? ''
    // The empty check keeps a wallet without an address from counting as the receiving one,
    // whatever receivingAddress holds.
    const receiving = lud16 !== '' && lud16 === receivingAddress
    body = (
      <View style={styles.column}>
        <ListGroup>
          <WalletNameRow key={wallet.id} wallet={wallet} />
        </ListGroup>
        <ListGroup>
          <ListRow
            title={t('profile.lightning_address')}
            value={lud16 !== '' ? capWalletText(lud16) : t('wallet.none')}
            valuePlacement="below"
            valueMultiline
            testID="wallet-detail-address"
          />
          {lud16 === '' ? null : receiving ? (
            <ListRow title={t('wallet.receiving_wallet')} trailing={<Check size={20} color={palette.success} />} testID="wallet-detail-receiving" />
          ) : (
            <ListRow
              title={t('wallet.set_receiving_wallet')}
              loading={settingReceivingWalletId === wallet.id}
              disabled={settingReceivingWalletId !== null}
              onPress={() => showReceivingWalletConfirmation(wallet.id, lud16, t('common.cancel'))}
              testID="wallet-detail-set-receiving"
            />
          )}
        </ListGroup>
      </View>
    )
  } else if (loaded) {
    // Reached once the list has loaded without a match, for example when the wallet was removed
    // while its screen was open.
    body = (
      <View style={styles.missing} testID="wallet-detail-missing">
        <WalletIcon size={44} color={palette.textMuted} />
        <AppText variant="subtitle" align="center">{t('wallet.missing')}</AppText>
      </View>
    )
  }

  return (
    <AppScreen testID="screen-WalletDetailScreen" edges={['bottom']}>
      <ScrollView {...scrollProps} contentContainerStyle={{ paddingTop: clearance + spacing.md, paddingBottom: spacing['2xl'], flexGrow: 1 }}>
        {body}
      </ScrollView>
      <ScreenHeader title={t('wallet.details')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
})

// The wallet home: the current wallet's balance (which can be hidden), Receive and Send, and its recent
// transactions; the title opens the picker. Refreshes run on focus, one per wallet at a time, and only the newest
// may change what the screen shows.
import ChevronDown from 'lucide-react-native/icons/chevron-down'
import Info from 'lucide-react-native/icons/info'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import WalletIcon from 'lucide-react-native/icons/wallet'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { useActiveAccount } from '../../session'
import type { Wallet } from '../../storage'
import {
  AppButton, AppCard, AppScreen, AppText, IconButton, InteractivePressable, ScreenHeader, router, showToast, useIsFocused, useScreenHeaderClearance,
  useScrolled, useTransitionEnd,
} from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { refreshWallet, walletDisplayName } from '..'
import { balanceText, currentWalletOf } from './walletHomeModel'
import { WalletPickerSheet } from './WalletPickerSheet'
import { WalletTransactionRow } from './WalletTransactionRow'
import { useReceivingWallet, useReceivingWalletPromptStore } from './receivingWallet'
import { walletErrorMessage } from './walletErrorMessage'
import { useWalletTransactions, useWallets } from './walletLiveQueries'
import { useWalletPrefsStore } from './walletPrefsStore'
import { capWalletText } from './walletTransactionPresentation'

/**
 * Milliseconds for one full turn of the refresh icon.
 */
const SPIN_MS = 900

/**
 * The one call a caller can replace; a balanceMsat of null is an accepted answer, not a failure.
 */
export interface WalletHomeDependencies {
  refreshWallet(wallet: Wallet): Promise<{ balanceMsat: number | null }>
}
const DEFAULTS: WalletHomeDependencies = { refreshWallet }

/**
 * Results of a refresh are kept together with the id of the wallet they belong to and matched
 * against the current wallet at render time. Switching wallets therefore needs no clearing step:
 * another wallet's balance, error or spinner simply stops matching.
 */
export function WalletHomeView({ dependencies = DEFAULTS }: { dependencies?: WalletHomeDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const focused = useIsFocused()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { wallets, loaded } = useWallets(account)
  const current = currentWalletOf(wallets)
  const currentId = current?.id ?? null
  const visible = useStore(useWalletPrefsStore, (s) => s.isBalanceVisible(account))
  const { transactions } = useWalletTransactions(currentId)
  const { receivingAddress, showReceivingWalletConfirmation } = useReceivingWallet(account)

  const [lastBalance, setLastBalance] = useState<{ walletId: string; balanceMsat: number | null } | null>(null)
  const [refreshingId, setRefreshingId] = useState<string | null>(null)
  const [lastError, setLastError] = useState<{ walletId: string; message: string } | null>(null)
  const [pickerVisible, setPickerVisible] = useState(false)
  // Number of the newest refresh. Each run keeps its own copy and may store its result only while
  // the two are still equal.
  const generation = useRef(0)
  // Id of the wallet whose refresh started last. It is a ref because the guard in refresh must see
  // the change at once, before React renders again.
  const inFlight = useRef<string | null>(null)
  const latest = useRef({ current, t, dependencies, account, showReceivingWalletConfirmation })
  // Rewritten on every render so that the callbacks below can have empty dependency lists and
  // still read current values. If refresh changed identity with its inputs, the focus effect would
  // run again and start extra refreshes.
  latest.current = { current, t, dependencies, account, showReceivingWalletConfirmation }

  useEffect(() => {
    if (account) useWalletPrefsStore.getState().load(account).catch((error: unknown) => console.warn('[wallet] Balance visibility not read', error))
  }, [account])

  // Takes the wallet once at the start and uses that same one to the end, since the current wallet
  // may change during the await. Failures end up in lastError, so callers can drop the promise.
  const refresh = useCallback(async () => {
    const wallet = latest.current.current
    // A second press while this wallet is being refreshed does nothing, but a different wallet may
    // start its own refresh while the earlier one is still running.
    if (!wallet || inFlight.current === wallet.id) return
    const mine = ++generation.current
    inFlight.current = wallet.id
    setRefreshingId(wallet.id)
    // Drops only this wallet's old error. Going through null also lets the same message raise a
    // toast again if the retry fails the same way, because the toast effect reacts to a change of
    // text.
    setLastError((error) => (error?.walletId === wallet.id ? null : error))
    try {
      const { balanceMsat } = await latest.current.dependencies.refreshWallet(wallet)
      // Say wallet A starts as 1 and the user switches to B, which starts as 2. When A answers
      // late, 2 differs from 1 and its balance is dropped.
      if (generation.current === mine) setLastBalance({ walletId: wallet.id, balanceMsat })
    } catch (error) {
      if (generation.current === mine) setLastError({ walletId: wallet.id, message: walletErrorMessage(latest.current.t, error) })
    } finally {
      // In that same case inFlight already holds B when A ends, so A must not clear it, or B's
      // spinner would stop early and its guard would open.
      if (inFlight.current === wallet.id) {
        inFlight.current = null
        setRefreshingId(null)
      }
    }
  }, [])

  // On focus, and when the current wallet changes while focused.
  useEffect(() => {
    if (focused && currentId !== null) void refresh()
  }, [focused, currentId, refresh])

  // Shows a waiting offer to make a wallet the receiving one. The store's active account is
  // compared with the one last rendered, and a mismatch returns before consume, so an offer is not
  // taken while the screen still shows another account.
  const takeOffer = useCallback(() => {
    const active = useActiveAccount.getState().activePubkey
    if (!active || active !== latest.current.account) return
    const offer = useReceivingWalletPromptStore.getState().consume(active)
    if (offer) latest.current.showReceivingWalletConfirmation(offer.walletId, offer.address, latest.current.t('wallet.set_receiving_wallet_skip'))
  }, [])
  useTransitionEnd(takeOffer)
  // The narrow stack tells only the closing screen that its pop has ended, so the focus that follows asks too.
  useEffect(() => {
    if (focused) takeOffer()
  }, [focused, takeOffer])

  // A matching refresh result wins over the stored row, even when its balance is null. With a
  // result held for A while B is current, B's stored balance is shown.
  const displayedBalance = lastBalance && lastBalance.walletId === currentId ? lastBalance.balanceMsat : current?.balanceMsat ?? null
  const displayedError = lastError && lastError.walletId === currentId ? lastError.message : null
  // Runs when the text changes, not on every render, so one failure gives one toast.
  useEffect(() => {
    if (displayedError) showToast(displayedError, { variant: 'error' })
  }, [displayedError])

  // A refresh still running for a wallet that is no longer current does not spin the icon.
  const spinning = refreshingId !== null && refreshingId === currentId
  const rotation = useSharedValue(0)
  useEffect(() => {
    if (spinning) {
      // The repeat starts each round from the value it began with, so it has to begin at 0 to make
      // full turns. The jump from 1 back to 0 cannot be seen, as 360 degrees looks the same as 0.
      rotation.value = 0
      rotation.value = withRepeat(withTiming(1, { duration: SPIN_MS, easing: Easing.linear }), -1)
    } else {
      // The repeat has no end of its own (-1), so it is cancelled here before the icon is set
      // upright.
      cancelAnimation(rotation)
      rotation.value = 0
    }
  }, [spinning, rotation])
  // Turns the 0 to 1 progress into degrees: 0.25 becomes 90deg.
  const spinStyle = useAnimatedStyle(() => ({ transform: [{ rotate: `${rotation.value * 360}deg` }] }), [rotation])

  // Shared by the empty state and the picker. The picker is closed first so that it is not still
  // open when the user comes back.
  const addWallet = useCallback(() => {
    setPickerVisible(false)
    router.push('/wallet-add')
  }, [])

  const label = current ? capWalletText(walletDisplayName(current)) : ''
  // Undefined without a wallet, in which case the header falls back to the plain title and there
  // is nothing to open the picker from.
  const titleControl = current ? (
    <AppButton
      variant="text"
      corner="full"
      label={label}
      labelVariant="subtitle"
      labelNumberOfLines={1}
      iconRight={<ChevronDown size={16} color={palette.text} />}
      onPress={() => setPickerVisible(true)}
      testID="wallet-title"
    />
  ) : undefined
  // The id is encoded because it becomes one segment of the route path, where a slash or similar
  // character would change the route.
  const right = current ? (
    <View style={styles.actions}>
      <IconButton
        variant="plain"
        size={uiDensity.headerActionSize}
        hitSlop={6}
        accessibilityLabel={t('wallet.refresh')}
        icon={<Animated.View style={spinStyle}><RefreshCw size={uiDensity.headerActionIconSize} color={palette.text} /></Animated.View>}
        onPress={() => void refresh()}
        testID="wallet-refresh"
      />
      <IconButton
        variant="plain"
        size={uiDensity.headerActionSize}
        accessibilityLabel={t('wallet.details')}
        icon={<Info size={uiDensity.headerActionIconSize} color={palette.text} />}
        onPress={() => current && router.push(`/wallet-detail/${encodeURIComponent(current.id)}`)}
        testID="wallet-details"
      />
    </View>
  ) : undefined

  const balance = balanceText(visible, displayedBalance, t)
  // Kept between renders because scrolling, refreshing and the picker all render this view again
  // without changing the list. The last row gets no separator: of three rows, indexes 0 and 1 have
  // one and index 2 does not.
  const rows = useMemo(
    () => transactions.map((tx, index) => <WalletTransactionRow key={tx.id} transaction={tx} showSeparator={index < transactions.length - 1} />),
    [transactions],
  )

  // Blank until the wallets are loaded, so a user who has wallets does not see the empty state
  // flash by.
  let body = null
  if (loaded && !current) {
    body = (
      <View style={styles.empty} testID="wallet-empty">
        <WalletIcon size={44} color={palette.textMuted} />
        <AppText variant="title" align="center">{t('wallet.empty_title')}</AppText>
        <AppText tone="muted" align="center">{t('wallet.empty_hint')}</AppText>
        <AppButton variant="primary" size="lg" label={t('wallet.add')} onPress={addWallet} testID="wallet-empty-add" />
      </View>
    )
  } else if (loaded && current) {
    body = (
      <View style={styles.content}>
        <InteractivePressable
          accessibilityRole="button"
          accessibilityLabel={t(visible ? 'wallet.hide_balance' : 'wallet.show_balance')}
          onPress={() => account && useWalletPrefsStore.getState().setBalanceVisible(account, !visible)}
          style={styles.balance}
          testID="wallet-balance"
        >
          <AppText variant="amount" numberOfLines={1} testID="wallet-balance-label">{balance.label}</AppText>
          {balance.unit ? <AppText variant="caption" tone="muted" weight="semibold" testID="wallet-balance-unit">{balance.unit}</AppText> : null}
        </InteractivePressable>
        <View style={styles.buttons}>
          <View style={styles.flex}>
            <AppButton variant="secondary" fullWidth label={t('wallet.receive')} onPress={() => router.push('/wallet-receive')} testID="wallet-receive" />
          </View>
          <View style={styles.flex}>
            <AppButton variant="secondary" fullWidth label={t('wallet.send')} onPress={() => router.push('/wallet-send')} testID="wallet-send" />
          </View>
        </View>
        <AppText variant="caption" tone="muted" style={styles.caption}>{t('wallet.recent')}</AppText>
        {transactions.length > 0 ? (
          <View style={styles.bleed} testID="wallet-transactions">{rows}</View>
        ) : (
          <AppCard variant="plain" style={styles.noTransactions}>
            <AppText tone="muted" align="center" testID="wallet-no-transactions">{t('wallet.no_transactions')}</AppText>
          </AppCard>
        )}
      </View>
    )
  }

  // The top padding equals the header's clearance, so content starts below the header and scrolls
  // beneath it. The picker needs an account key and is left out without one.
  return (
    <AppScreen testID="screen-WalletScreen" edges={[]}>
      <ScrollView {...scrollProps} contentContainerStyle={{ paddingTop: clearance, paddingBottom: spacing['2xl'], flexGrow: 1 }}>
        {body}
      </ScrollView>
      <ScreenHeader title={current ? undefined : t('wallet.title')} titleControl={titleControl} right={right} bordered={scrolled} />
      {account ? (
        <WalletPickerSheet
          visible={pickerVisible}
          accountPubkey={account}
          wallets={wallets}
          receivingAddress={receivingAddress}
          onClose={() => setPickerVisible(false)}
          onAdd={addWallet}
        />
      ) : null}
    </AppScreen>
  )
}

/**
 * The negative margin of bleed cancels the side padding of content, so transaction rows reach the
 * screen edges while everything else stays inset.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingHorizontal: spacing.xl },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  balance: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'baseline', justifyContent: 'center', gap: spacing.xs, paddingVertical: spacing.xl },
  buttons: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
  caption: { marginTop: spacing.sm },
  bleed: { marginHorizontal: -spacing.lg },
  noTransactions: { padding: spacing.lg },
})

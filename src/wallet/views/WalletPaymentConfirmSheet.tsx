// The sheet in which the user confirms a lightning payment, with a nested chooser of the paying wallet. It never
// pays: it reports the choice and the confirmation, and `onClosed` once nothing of it is on screen any more.
import Check from 'lucide-react-native/icons/check'
import ChevronsUpDown from 'lucide-react-native/icons/chevrons-up-down'
import WalletIcon from 'lucide-react-native/icons/wallet'
import { useEffect, useRef, useState, type ReactElement } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { Wallet } from '../../storage'
import { ActionRow, AppText, BottomSheet, ListGroup, ListRow } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { walletDisplayName } from '..'
import { WalletAmountDisplay } from './WalletAmountDisplay'

/**
 * Shows one of two bottom sheets at a time, steered by a single phase. The main sheet is visible
 * only while the phase is 'idle'. Tapping the wallet row sets 'opening', and the main sheet's own
 * closed callback then moves on to 'open', which mounts the chooser. A pick or a dismissal sets
 * 'closing', and the chooser's closed callback returns to 'idle', which brings the main sheet back
 * if the caller still wants it. The next sheet therefore waits for the previous one to report that
 * it has gone.
 */
export type ChooserPhase = 'idle' | 'opening' | 'open' | 'closing'

export interface WalletPaymentConfirmSheetProps {
  visible: boolean
  amount: string
  description?: string | null
  wallets: readonly Pick<Wallet, 'id' | 'name' | 'customName'>[]
  selectedWalletId: string | null
  /**
   * A request only: the sheet stays up until the caller turns `visible` to false.
   */
  onClose(): void
  onClosed?(): void
  onConfirm(): void
  onSelectWallet(id: string): void
  requester?: ReactElement
  headerAction?: ReactElement
  title?: string
  amountEditor?: ReactElement
  confirmLabel?: string
  confirmDisabled?: boolean
  /** Why nothing can be confirmed, said above the button. */
  notice?: string
  /**
   * Handed to both sheets, so the chooser follows the same rule as the main one.
   */
  dismissOnBackdropPress?: boolean
}

/**
 * An id that matches nothing, or null, falls back to the first wallet: with wallets a and b and
 * the selected id c, the result is a. Null comes back only for an empty list, and that is what
 * disables the pay button.
 */
export function chosenWalletOf<T extends { id: string }>(wallets: readonly T[], selectedWalletId: string | null): T | null {
  return wallets.find((w) => w.id === selectedWalletId) ?? wallets[0] ?? null
}

export function WalletPaymentConfirmSheet(props: WalletPaymentConfirmSheetProps) {
  const { visible, amount, description, wallets, selectedWalletId, onClose, onConfirm, onSelectWallet } = props
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [phase, setPhase] = useState<ChooserPhase>('idle')
  const chosen = chosenWalletOf(wallets, selectedWalletId)
  const several = wallets.length > 1
  // Timers and the close callbacks read the caller's latest wishes, not those of the render that scheduled them.
  const latest = useRef({ visible, onClosed: props.onClosed })
  latest.current = { visible, onClosed: props.onClosed }
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Without this a scheduled phase change could still run after the component is gone.
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current) }, [])
  // Runs a step in a task of its own, after the sheet's closed callback has returned. A new call
  // replaces a step still waiting, so at most one is pending.
  const later = (run: () => void) => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = setTimeout(() => { timer.current = null; run() }, 0)
  }

  const openChooser = () => {
    // Taps made while the main sheet is already leaving are dropped, and with a single wallet
    // there is nothing to choose.
    if (phase !== 'idle' || !several) return
    setPhase('opening')
  }

  const mainClosed = () => {
    if (phase === 'opening') {
      // The caller may have withdrawn the sheet while it was making way for the chooser. In that
      // case the chooser is not opened and the closing is reported as final.
      if (latest.current.visible) later(() => setPhase('open'))
      else {
        setPhase('idle')
        latest.current.onClosed?.()
      }
      return
    }
    // Reached on an ordinary close. In 'open' and 'closing' the chooser is still mounted, so
    // nothing is reported here; `chooserClosed` does it.
    if (phase === 'idle') latest.current.onClosed?.()
  }

  const chooserClosed = () => {
    later(() => {
      // Back in 'idle' the main sheet shows again by itself if `visible` still holds. If not, it
      // stays hidden and has no closing of its own to report, so the next line reports it instead.
      setPhase('idle')
      if (!latest.current.visible) latest.current.onClosed?.()
    })
  }

  const pick = (id: string) => {
    // Once the chooser is on its way out, another tap must not select a second wallet.
    if (phase !== 'open') return
    onSelectWallet(id)
    // 'closing' hides the chooser but keeps it mounted. Going straight to 'idle' would unmount it
    // before its closed callback could run.
    setPhase('closing')
  }

  return (
    <>
      <BottomSheet
        visible={visible && phase === 'idle'}
        onClose={onClose}
        onClosed={mainClosed}
        title={props.title ?? t('wallet.confirm_payment')}
        headerAction={props.headerAction}
        dismissOnBackdropPress={props.dismissOnBackdropPress}
        testID="wallet-confirm-sheet"
      >
        <View style={styles.body}>
          {props.requester ?? null}
          <WalletAmountDisplay amount={amount} />
          {props.amountEditor ?? null}
          {description ? (
            <AppText tone="muted" align="center" numberOfLines={2} testID="wallet-confirm-description">{description}</AppText>
          ) : null}
          <ListGroup>
            <ListRow
              title={t('wallet.payment_method')}
              value={chosen ? walletDisplayName(chosen) : t('wallet.none')}
              icon={<WalletIcon size={22} color={palette.text} />}
              trailing={several ? <ChevronsUpDown size={18} color={palette.textMuted} testID="wallet-confirm-chooser-mark" /> : undefined}
              onPress={several ? openChooser : undefined}
              testID="wallet-confirm-wallet"
            />
          </ListGroup>
          {props.notice ? <AppText tone="danger" align="center" testID="wallet-confirm-notice">{props.notice}</AppText> : null}
          <ActionRow
            layout="vertical"
            confirm={{ label: props.confirmLabel ?? t('wallet.pay'), onPress: onConfirm, disabled: !chosen || props.confirmDisabled === true, testID: 'wallet-confirm-pay' }}
          />
        </View>
      </BottomSheet>
      {phase === 'open' || phase === 'closing' ? (
        <BottomSheet
          visible={phase === 'open'}
          onClose={() => { if (phase === 'open') setPhase('closing') }}
          onClosed={chooserClosed}
          title={t('wallet.select_wallet')}
          dismissOnBackdropPress={props.dismissOnBackdropPress}
          testID="wallet-confirm-chooser"
        >
          <ListGroup>
            {wallets.map((wallet) => {
              // Compared with the resolved wallet rather than `selectedWalletId`, so the fallback
              // wallet carries the mark too.
              const isChosen = wallet.id === chosen?.id
              return (
                <ListRow
                  key={wallet.id}
                  title={walletDisplayName(wallet)}
                  titleTone={isChosen ? 'accent' : 'default'}
                  trailing={isChosen ? <Check size={18} color={palette.accent} testID="wallet-confirm-chosen-mark" /> : undefined}
                  onPress={() => pick(wallet.id)}
                  testID={`wallet-confirm-choice-${wallet.id}`}
                />
              )
            })}
          </ListGroup>
        </BottomSheet>
      ) : null}
    </>
  )
}

const styles = StyleSheet.create({ body: { gap: spacing.lg, paddingBottom: spacing.md } })

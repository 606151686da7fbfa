/*
 * Shows a wallet's name as a row and lets the user change it in an editor opened by pressing that
 * row. Opening copies the current name into a draft, typing changes only the draft, and saving
 * hands it to the rename function. The new name is not written into the row here; it arrives
 * through the wallet prop. Both editor forms share one input field and the same save and close
 * functions, so they follow the same rules.
 */
import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import type { Wallet } from '../../storage'
import { ActionRow, AppInput, BottomSheet, DirectionalChevron, InputDialog, ListRow } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { MAX_WALLET_NAME, renameWallet, walletDisplayName } from '..'
import { capWalletText } from './walletTransactionPresentation'

export interface WalletNameRowProps {
  wallet: Wallet
  /** The registry's rename; tests hand in their own. */
  rename?: (accountPubkey: string, walletId: string, name: string) => Promise<void>
}

/** The wallet's name with its editor: a sheet on phones, a dialog on desktop. */
export function WalletNameRow({ wallet, rename = renameWallet }: WalletNameRowProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [open, setOpen] = useState(false)
  const [name, setName] = useState('')
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Guards save and close. The saving state drives the visuals but changes only with the next
  // render, so two quick submits could both pass a check on it.
  const busy = useRef(false)
  const input = useRef<ComponentRef<typeof TextInput> | null>(null)
  // Capped for display only. The draft starts from the uncapped name, so saving without edits does
  // not write a shortened one back.
  const shown = capWalletText(walletDisplayName(wallet))

  // The editor closes only after rename succeeds. On failure it stays open with the draft intact
  // and an error below it, ready for another try.
  const save = async () => {
    if (busy.current) return
    busy.current = true
    setSaving(true)
    setError(null)
    try {
      await rename(wallet.accountPubkey, wallet.id, name)
      setOpen(false)
    } catch {
      setError(t('wallet.update_failed'))
    } finally {
      // Released on both outcomes; if it stayed set after a failure, the editor could be neither
      // saved nor closed.
      busy.current = false
      setSaving(false)
    }
  }
  const close = () => {
    // Ignored during a save, so a failure still has an open editor to appear in.
    if (!busy.current) setOpen(false)
  }

  const field = (
    <AppInput
      ref={input}
      accessibilityLabel={t('wallet.name')}
      value={name}
      onChangeText={(text) => {
        setName(text)
        // The message belonged to the text that failed, so the first edit removes it.
        setError(null)
      }}
      placeholder={capWalletText(wallet.name)}
      error={error ?? undefined}
      autoCorrect={false}
      returnKeyType="done"
      onSubmitEditing={() => void save()}
      editable={!saving}
      autoFocus={IS_DESKTOP}
      maxLength={MAX_WALLET_NAME}
      testID="wallet-name-input"
    />
  )

  return (
    <>
      <ListRow
        title={t('wallet.name')}
        value={shown}
        valuePlacement="below"
        valueMultiline
        trailing={<DirectionalChevron color={palette.textMuted} />}
        onPress={() => {
          // Filled on each opening, which discards a draft left by an earlier cancel.
          setName(walletDisplayName(wallet))
          setError(null)
          setOpen(true)
        }}
        testID="wallet-name-row"
      />
      {IS_DESKTOP ? (
        <InputDialog
          visible={open}
          onClose={close}
          title={t('wallet.rename')}
          confirmLabel={t('wallet.save_name')}
          cancelLabel={t('common.cancel')}
          onConfirm={() => void save()}
          confirmLoading={saving}
          actionLayout="horizontal"
          testID="wallet-rename-dialog"
        >
          {field}
        </InputDialog>
      ) : (
        <BottomSheet visible={open} onClose={close} title={t('wallet.rename')} inputFocusRef={input} inputFocusKey={open ? wallet.id : null} testID="wallet-rename-sheet">
          <View style={styles.sheet}>
            {field}
            <ActionRow
              layout="horizontal"
              dismiss={{ label: t('common.cancel'), onPress: close, disabled: saving, testID: 'wallet-rename-cancel' }}
              confirm={{ label: t('wallet.save_name'), onPress: () => void save(), loading: saving, testID: 'wallet-rename-save' }}
            />
          </View>
        </BottomSheet>
      )}
    </>
  )
}

const styles = StyleSheet.create({ sheet: { gap: spacing.lg } })

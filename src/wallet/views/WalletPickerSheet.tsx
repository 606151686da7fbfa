// The account's wallets over the wallet home: a tap makes one the default, an edit mode renames, removes and drags
// rows into a new order. Every change goes straight to the registry; the rows redraw from the live list.
import Check from 'lucide-react-native/icons/check'
import GripVertical from 'lucide-react-native/icons/grip-vertical'
import Pencil from 'lucide-react-native/icons/pencil'
import Plus from 'lucide-react-native/icons/plus'
import Trash2 from 'lucide-react-native/icons/trash-2'
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { GestureDetector } from 'react-native-gesture-handler'
import Animated, {
  Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming, type SharedValue,
} from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../../platform'
import type { Wallet } from '../../storage'
import {
  ActionRow, AppInput, AppText, BottomSheet, EditModeButton, IconButton, InputDialog, orderBySlots, PickListAddRow, showToast,
  slotsOf, usePickableSlotRow, usePickableSlotRowStyle, springToSlot, type SlotMap,
} from '../../ui/kit'
import { radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { MAX_WALLET_NAME, removeWallet, renameWallet, reorderWallets, setDefaultWallet, walletDisplayName } from '..'
import { capWalletText } from './walletTransactionPresentation'

/**
 * Lists wallets as absolutely placed rows whose order lives in a shared slot map, so a drag can
 * move rows before anything is saved. A drop turns the slots into an id list for the registry, and
 * a changed wallet list resets the slots in turn. Renaming depends on the platform: on desktop the
 * sheet closes first and a dialog follows, elsewhere the sheet swaps its list for a form. Both
 * paths share one field, one text state and one `target`. Registry calls are not awaited by the
 * interface; a failure ends in a toast.
 */
export const ROW_HEIGHT = uiDensity.listRowHeight
const CONTENT_INSET = spacing.sm
export const GRIP_W = 36
const CHECK_W = uiDensity.headerActionSize
/**
 * Room for two icon buttons, the gap between them, and the amount by which the check column is
 * wider than a button. If a button were 36, the column 44 and the gap 8, this would be 72 + 8 + 8
 * = 88.
 */
const ACTION_W = 2 * uiDensity.iconButtonSize + spacing.sm + (CHECK_W - uiDensity.iconButtonSize)
const EDIT_FADE_MS = 200
const LIST_HEIGHT_MS = 220

/** The registry calls the sheet makes; tests hand in their own. */
export interface WalletPickerActions {
  setDefaultWallet(account: string, id: string): Promise<void>
  renameWallet(account: string, id: string, name: string): Promise<void>
  removeWallet(account: string, id: string): Promise<void>
  /**
   * Receives the ids of the whole list in their new order, not just the moved one.
   */
  reorderWallets(account: string, ids: readonly string[]): Promise<void>
}
const REGISTRY: WalletPickerActions = { setDefaultWallet, renameWallet, removeWallet, reorderWallets }

export interface WalletPickerSheetProps {
  visible: boolean
  accountPubkey: string
  wallets: readonly Wallet[]
  /**
   * Matched exactly against each wallet's `lud16` to find the row that gets the receiving caption.
   */
  receivingAddress: string
  onClose(): void
  onAdd(): void
  actions?: WalletPickerActions
}

/**
 * Follows the system's reduced-motion setting, so the fades and height changes can be skipped for
 * users who ask for that.
 */
const timing = (duration: number) => ({ duration, easing: Easing.out(Easing.cubic), reduceMotion: ReduceMotion.System })

export function WalletPickerSheet({ visible, accountPubkey, wallets, receivingAddress, onClose, onAdd, actions = REGISTRY }: WalletPickerSheetProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [editing, setEditing] = useState(false)
  // The wallet being renamed. Off desktop a non-null value also switches the sheet from the list
  // to the form.
  const [target, setTarget] = useState<Wallet | null>(null)
  const [renameText, setRenameText] = useState('')
  // Kept apart from `target` so that the dialog can close with its field still in place; the
  // target is cleared only once the dialog has gone.
  const [dialogOpen, setDialogOpen] = useState(false)
  const input = useRef<ComponentRef<typeof TextInput> | null>(null)
  const editProgress = useSharedValue(0)
  // Rows are positioned absolutely and give their container no height, so it is computed: three
  // wallets need 3 * ROW_HEIGHT.
  const listHeight = useSharedValue(wallets.length * ROW_HEIGHT)
  const ids = useMemo(() => wallets.map((w) => w.id), [wallets])
  // A string compares by content, so the slot effect runs when an id is added, removed or moved,
  // but not when a rename merely yields a new array. Ids must not contain a line break.
  const membership = ids.join('\n')
  const slots = useSharedValue<SlotMap>(slotsOf(ids))
  // Lets the callbacks below keep a stable identity and still see the current wallets, account and
  // actions, even after waiting for a dialog.
  const latest = useRef({ wallets, accountPubkey, actions, t })
  latest.current = { wallets, accountPubkey, actions, t }

  // The empty case is handled apart because splitting an empty string gives one empty entry, which
  // would become a slot for a wallet that does not exist.
  useEffect(() => { slots.value = slotsOf(membership === '' ? [] : membership.split('\n')) }, [membership, slots])
  useEffect(() => { editProgress.value = withTiming(editing ? 1 : 0, timing(EDIT_FADE_MS)) }, [editing, editProgress])
  useEffect(() => { listHeight.value = withTiming(wallets.length * ROW_HEIGHT, timing(LIST_HEIGHT_MS)) }, [wallets.length, listHeight])
  // On desktop the target outlives the close, so the dialog can open after it.
  useEffect(() => { if (!visible && !IS_DESKTOP) setTarget(null) }, [visible])

  const reportUpdateFailure = useCallback(() => {
    showToast(latest.current.t('wallet.update_failed'), { variant: 'error', target: 'detail' })
  }, [])
  // The common path for registry calls. It takes the account and actions at the moment of the
  // call, does not wait for the result, and turns a rejection into the error toast.
  const run = useCallback((call: (a: WalletPickerActions, account: string) => Promise<void>) => {
    call(latest.current.actions, latest.current.accountPubkey).catch(reportUpdateFailure)
  }, [reportUpdateFailure])

  // The sheet closes without waiting for the registry, so a failure shows up only as a toast.
  const onSelect = useCallback((id: string) => {
    run((a, account) => a.setDefaultWallet(account, id))
    onClose()
  }, [onClose, run])
  // The field starts with the name now displayed. On desktop the target must be set before
  // closing, since `onClosed` looks at it to decide whether the dialog opens.
  const onRename = useCallback((wallet: Wallet) => {
    setRenameText(walletDisplayName(wallet))
    setTarget(wallet)
    if (IS_DESKTOP) onClose()
  }, [onClose])
  // Nothing is removed unless the dialog answers yes. The account is read by `run` after that
  // answer, not when the dialog opened.
  const onRemove = useCallback(async (wallet: Wallet) => {
    const tr = latest.current.t
    const confirmed = await platform.confirmationDialog.confirm({
      title: tr('wallet.remove_title'),
      message: tr('wallet.remove_message'),
      cancelLabel: tr('common.cancel'),
      confirmLabel: tr('wallet.remove_confirm'),
      destructive: true,
    })
    if (confirmed) run((a, account) => a.removeWallet(account, wallet.id))
  }, [run])
  // Runs after a drag. The ids come from the latest wallet list, so a wallet removed since the
  // last render of this callback is not sent back to the registry.
  const commitOrder = useCallback(() => {
    const order = orderBySlots(latest.current.wallets.map((w) => w.id), slots.value)
    run((a, account) => a.reorderWallets(account, order))
  }, [run, slots])
  // Passes the text on as typed, even when it is empty, and closes nothing; each caller ends the
  // form or dialog itself.
  const saveRename = (wallet: Wallet) => {
    const text = renameText
    run((a, account) => a.renameWallet(account, wallet.id, text))
  }

  // Runs once the sheet has gone, so leaving edit mode is not seen. A desktop target at this point
  // means a rename was asked for, and the dialog may now open; in every other case the target is
  // dropped.
  const onClosed = useCallback(() => {
    setEditing(false)
    if (IS_DESKTOP && target) setDialogOpen(true)
    else setTarget(null)
  }, [target])

  const renaming = !IS_DESKTOP && target !== null
  // With no wallets there is nothing to edit, and during a rename the form has its own buttons.
  const headerAction = !renaming && wallets.length > 0 ? (
    <EditModeButton editing={editing} onToggle={() => setEditing((on) => !on)} testID="wallet-picker-edit" />
  ) : undefined

  // Uses `||`, not `??`, so that an empty custom name also falls through to the wallet's own name.
  const placeholder = (wallet: Wallet) => capWalletText(wallet.customName || wallet.name)
  // One field for both places. The dialog focuses it through `autoFocus`; in the sheet that is
  // off, and focus goes through the ref and the target's id handed to the sheet.
  const renameField = (wallet: Wallet, onSubmit: () => void) => (
    <AppInput
      ref={input}
      accessibilityLabel={t('wallet.name')}
      value={renameText}
      onChangeText={setRenameText}
      placeholder={placeholder(wallet)}
      autoCorrect={false}
      autoFocus={IS_DESKTOP}
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      maxLength={MAX_WALLET_NAME}
      testID="wallet-picker-rename-input"
    />
  )

  const listStyle = useAnimatedStyle(() => ({ height: listHeight.value }), [listHeight])

  return (
    <>
      <BottomSheet
        visible={visible}
        onClose={onClose}
        onClosed={onClosed}
        title={t(renaming ? 'wallet.rename' : 'wallet.manage')}
        headerAction={headerAction}
        inputFocusRef={input}
        inputFocusKey={renaming ? target.id : null}
        testID="wallet-picker-sheet"
      >
        {renaming ? (
          <View style={styles.rename}>
            {renameField(target, () => { saveRename(target); setTarget(null) })}
            <ActionRow
              layout="horizontal"
              dismiss={{ label: t('common.cancel'), onPress: () => setTarget(null), testID: 'wallet-picker-rename-cancel' }}
              confirm={{ label: t('wallet.save_name'), onPress: () => { saveRename(target); setTarget(null) }, testID: 'wallet-picker-rename-save' }}
            />
          </View>
        ) : (
          <View testID="wallet-picker-list">
            {wallets.length > 0 ? (
              <Animated.View style={[styles.list, listStyle]}>
                {wallets.map((wallet, index) => {
                  // A missing address becomes an empty string, which the test below excludes.
                  // Otherwise a wallet without an address would count as the receiving one
                  // whenever the account has none either.
                  const lud16 = wallet.lud16 ?? ''
                  return (
                    <WalletPickerRow
                      key={wallet.id}
                      wallet={wallet}
                      index={index}
                      count={wallets.length}
                      slots={slots}
                      editProgress={editProgress}
                      editing={editing}
                      displayName={capWalletText(walletDisplayName(wallet))}
                      isReceivingWallet={lud16 !== '' && lud16 === receivingAddress}
                      onSelect={onSelect}
                      onRename={() => onRename(wallet)}
                      onRemove={() => void onRemove(wallet)}
                      onCommitOrder={commitOrder}
                    />
                  )
                })}
              </Animated.View>
            ) : (
              <AppText tone="muted" align="center" style={styles.empty} testID="wallet-picker-empty">{t('wallet.empty_hint')}</AppText>
            )}
            <PickListAddRow
              editing={editing}
              onPress={() => {
                // The sheet is asked to close before the caller starts adding a wallet.
                onClose()
                onAdd()
              }}
              style={[styles.addRow, editing ? styles.dimmed : null]}
              testID="wallet-picker-add"
            >
              <Plus size={22} color={palette.text} />
              <AppText variant="body">{t('wallet.add')}</AppText>
            </PickListAddRow>
          </View>
        )}
      </BottomSheet>
      {IS_DESKTOP ? (
        <InputDialog
          visible={dialogOpen}
          onClose={() => setDialogOpen(false)}
          onClosed={() => setTarget(null)}
          confirmLabel={t('wallet.save_name')}
          cancelLabel={t('common.cancel')}
          actionLayout="horizontal"
          onConfirm={() => {
            // Saving comes before closing, and `target` stays set until the dialog's closed
            // callback, so the field does not vanish while the dialog is leaving.
            if (target) saveRename(target)
            setDialogOpen(false)
          }}
          testID="wallet-picker-rename-dialog"
        >
          {target ? renameField(target, () => { saveRename(target); setDialogOpen(false) }) : null}
        </InputDialog>
      ) : null}
    </>
  )
}

export interface WalletPickerRowProps {
  wallet: Wallet
  index: number
  count: number
  /**
   * One map for the whole list: dragging a row changes places that the other rows read too.
   */
  slots: SharedValue<SlotMap>
  /**
   * Runs from 0 at rest to 1 in edit mode, and is shared so that all rows change together.
   */
  editProgress: SharedValue<number>
  editing: boolean
  displayName: string
  isReceivingWallet: boolean
  onSelect(id: string): void
  onRename(): void
  onRemove(): void
  onCommitOrder(): void
}


/**
 * A single gesture covers both uses of the row: it picks the wallet at rest and drags it in edit
 * mode. The grip, the default check and the caption are plain visuals, while the two buttons take
 * touches only in edit mode.
 */
export function WalletPickerRow({
  wallet, index, count, slots, editProgress, editing, displayName, isReceivingWallet, onSelect, onRename, onRemove, onCommitOrder,
}: WalletPickerRowProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const id = wallet.id
  const isDefault = wallet.isDefault
  // The step has to equal the row height in the styles and in the list height above; otherwise
  // rows would overlap or leave gaps as they settle into their slots.
  const slotRow = usePickableSlotRow({
    id: id, index, count, slots, step: ROW_HEIGHT, editing, animateTo: springToSlot, onCommit: onCommitOrder, onPick: onSelect,
  })
  const { gesture } = slotRow
  // The first pair is for the start side, the second for the end. A default row already needs room
  // for its check at rest, so its editing figure is smaller by the same CHECK_W. In both cases the
  // end figures add up to CONTENT_INSET + ACTION_W.
  const looks = usePickableSlotRowStyle(
    slotRow, editProgress, { rest: CONTENT_INSET, editing: GRIP_W },
    isDefault ? { rest: CONTENT_INSET + CHECK_W, editing: ACTION_W - CHECK_W } : { rest: CONTENT_INSET, editing: ACTION_W },
  )

  // No role on the dragged view: the gesture library does not capture the pointer for a button, and a release
  // above the sheet would then land on the backdrop and leave the row lifted.
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.row, looks.row]} testID={`wallet-picker-row-${index}`}>
        <Animated.View pointerEvents="none" style={[styles.grip, styles.startEdge, looks.edit]}>
          <GripVertical size={20} color={palette.textMuted} />
        </Animated.View>
        <AppText variant="subtitle" weight="regular" numberOfLines={1} style={[styles.name, isDefault ? { color: palette.accent } : null]}>
          {displayName}
        </AppText>
        {isReceivingWallet && !editing ? (
          <AppText variant="caption" tone="muted" numberOfLines={1} style={styles.caption} testID="wallet-picker-receiving">{t('wallet.receiving_wallet')}</AppText>
        ) : null}
        <View style={styles.fill} />
        {isDefault ? (
          <Animated.View pointerEvents="none" style={[styles.check, looks.rest]} testID="wallet-picker-default">
            <Check size={20} color={palette.accent} />
          </Animated.View>
        ) : null}
        <Animated.View pointerEvents={editing ? 'auto' : 'none'} style={[styles.actions, looks.edit]}>
          <IconButton
            icon={<Pencil size={18} color={palette.textMuted} />}
            size={uiDensity.iconButtonSize}
            accessibilityLabel={t('wallet.rename')}
            onPress={onRename}
            testID={`wallet-picker-rename-${index}`}
          />
          <IconButton
            icon={<Trash2 size={22} color={palette.danger} />}
            size={uiDensity.iconButtonSize}
            accessibilityLabel={t('wallet.remove_confirm')}
            onPress={onRemove}
            testID={`wallet-picker-remove-${index}`}
          />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  )
}

/**
 * The list's negative side margin widens the rows beyond the sheet's content, and CONTENT_INSET,
 * the same spacing, brings their content back in line. Placing by `start` and `end` follows the
 * reading direction. The check and the actions share one spot at the end edge and fade in opposite
 * senses.
 */
const styles = StyleSheet.create({
  list: { position: 'relative', overflow: 'hidden', marginHorizontal: -spacing.sm },
  row: {
    position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: spacing.sm,
    borderRadius: radius.lg, cursor: 'pointer',
  },
  grip: { position: 'absolute', top: 0, bottom: 0, width: GRIP_W, alignItems: 'center', justifyContent: 'center' },
  startEdge: { start: 0 },
  name: { flexShrink: 1, minWidth: 0 },
  caption: { flexShrink: 0 },
  fill: { flex: 1 },
  check: { position: 'absolute', top: 0, bottom: 0, end: CONTENT_INSET, width: CHECK_W, alignItems: 'center', justifyContent: 'center' },
  actions: {
    position: 'absolute', top: 0, bottom: 0, end: CONTENT_INSET, width: ACTION_W, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end',
    gap: spacing.sm,
  },
  empty: { paddingVertical: spacing.lg },
  addRow: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: CONTENT_INSET, borderRadius: radius.lg },
  dimmed: { opacity: 0.4 },
  rename: { gap: spacing.lg },
})

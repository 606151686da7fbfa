// The account switcher: the device's accounts in the user's order, a tap to switch, an edit mode to drag rows
// into a new order and remove accounts, and the way to add another. The sheet changes no data itself: switching and
// removal are the active-account store's, the order is written by reorderAccounts.
import Check from 'lucide-react-native/icons/check'
import GripVertical from 'lucide-react-native/icons/grip-vertical'
import Plus from 'lucide-react-native/icons/plus'
import Trash2 from 'lucide-react-native/icons/trash-2'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureDetector } from 'react-native-gesture-handler'
import Animated, {
  Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming, type SharedValue,
} from 'react-native-reanimated'
import { useStore } from 'zustand'
import { pubkeyToNpub, reorderAccounts } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { abbreviateNpub, resolveName } from '../../messaging/model'
import {
  AppText, Avatar, BottomSheet, EditModeButton, IconButton, orderBySlots, PickListAddRow, slotsOf, useProfilesMap,
  usePickableSlotRow, usePickableSlotRowStyle, springToSlot, type SlotMap,
} from '../../ui/kit'
import { spacing, uiDensity, useIsRTL, useThemeColors } from '../../ui/theme'
import { useAccountList } from '../accountList'
import { confirmAccountRemoval } from './confirmAccountRemoval'

/**
 * Rows are positioned absolutely, so this one value is the row's height, the distance between
 * slots and the unit of the list's height. Changing it in one place alone would make rows overlap
 * or leave gaps.
 */
export const ROW_HEIGHT = uiDensity.listRowTwoLineHeight
const AVATAR_SIZE = uiDensity.conversationAvatarSize
/**
 * Width of the drag handle and also the start inset a row asks for while editing, so the avatar
 * clears the handle.
 */
export const GRIP_W = 36
const TRAIL_W = uiDensity.headerActionSize
const ROW_CONTENT_INSET = spacing.sm
const EDIT_FADE_MS = 200
const LIST_HEIGHT_MS = 220
const ADD_ROW_DIMMED = 0.4

export interface AccountSwitcherSheetProps {
  visible: boolean
  onClose: () => void
  onAddAccount: () => void
}

/**
 * Holds two states beside `visible`: whether the body is mounted, which outlasts `visible` until
 * the closing ends, and the header control. The body owns the edit mode but the sheet draws the
 * header, so the body hands its button up through onHeaderActionChange.
 */
export function AccountSwitcherSheet({ visible, onClose, onAddAccount }: AccountSwitcherSheetProps) {
  const { t } = useTranslation()
  const [mounted, setMounted] = useState(visible)
  const [headerAction, setHeaderAction] = useState<ReactElement | null>(null)
  // Set during render, so React renders again at once with the body in place; the test of
  // `mounted` keeps this from looping.
  if (visible && !mounted) setMounted(true)
  // The body goes only once the sheet has finished closing, so each opening starts in normal mode afresh.
  const onClosed = useCallback(() => {
    setMounted(false)
    // The body's effect has no cleanup that takes its button back, so the button is dropped here
    // together with the body.
    setHeaderAction(null)
  }, [])
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      onClosed={onClosed}
      title={t('account.switch_title')}
      headerAction={headerAction ?? undefined}
      testID="account-switcher-sheet"
    >
      {mounted ? <AccountSwitcherBody onClose={onClose} onAddAccount={onAddAccount} onHeaderActionChange={setHeaderAction} /> : null}
    </BottomSheet>
  )
}

export interface AccountSwitcherBodyProps {
  onClose: () => void
  onAddAccount: () => void
  /**
   * Null takes the control out of the header.
   */
  onHeaderActionChange: (control: ReactElement | null) => void
}

/**
 * With the system's reduced-motion setting on, Reanimated skips the animation and goes straight to
 * the end value.
 */
const timing = (duration: number) => ({ duration, easing: Easing.out(Easing.cubic), reduceMotion: ReduceMotion.System })

/**
 * Joins the account list, the profiles and the active key into rows, and owns the shared values
 * the rows animate from: the slot map, the edit progress and the list height. Taps, removals and
 * finished drags come back through the three callbacks below, which read the store or a ref when
 * called, so they do not act on values from an old render.
 */
export function AccountSwitcherBody({ onClose, onAddAccount, onHeaderActionChange }: AccountSwitcherBodyProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const list = useAccountList()
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  const pubkeys = useMemo(() => list.map((row) => row.pubkey), [list])
  const profiles = useProfilesMap(pubkeys)
  const [editing, setEditing] = useState(false)
  const editProgress = useSharedValue(0)
  // Starts at the full height, so opening shows no growth; later changes in the count are animated
  // by the effect below.
  const listHeight = useSharedValue(list.length * ROW_HEIGHT)
  // A string compares by value: a new list array with the same accounts in the same order leaves
  // it equal, so the effect below does not reset the slots, which could disturb a drag.
  const membership = pubkeys.join(',')
  const slots = useSharedValue<SlotMap>(slotsOf(pubkeys))
  // Lets onCommitOrder see the accounts of the latest render without being recreated when the list
  // changes.
  const latestPubkeys = useRef(pubkeys)
  latestPubkeys.current = pubkeys

  // Splitting an empty string would give one empty key instead of no keys, hence the separate
  // case.
  useEffect(() => { slots.value = slotsOf(membership === '' ? [] : membership.split(',')) }, [membership, slots])
  useEffect(() => { editProgress.value = withTiming(editing ? 1 : 0, timing(EDIT_FADE_MS)) }, [editing, editProgress])
  useEffect(() => { listHeight.value = withTiming(list.length * ROW_HEIGHT, timing(LIST_HEIGHT_MS)) }, [list.length, listHeight])

  const hasAccounts = list.length > 0
  useEffect(() => {
    // With no accounts there is nothing to sort or remove, so the edit button goes.
    if (!hasAccounts) {
      onHeaderActionChange(null)
      return
    }
    // The callback is among the effect's dependencies and must keep its identity, as the sheet's
    // state setter does; a new function at each render would run this effect after every update it
    // causes.
    onHeaderActionChange(<EditModeButton editing={editing} onToggle={() => setEditing((on) => !on)} testID="account-switcher-edit" />)
  }, [hasAccounts, editing, onHeaderActionChange])

  // Closes first and does not wait for the switch. A tap on the account that is already active
  // just closes the sheet.
  const onSelect = useCallback((pubkey: string) => {
    onClose()
    if (pubkey !== useActiveAccount.getState().activePubkey) void useActiveAccount.getState().setActive(pubkey)
  }, [onClose])

  // A declined question leaves both the account and the sheet as they were. The active key is read
  // after the answer, since it may change while the dialog is open. Removing the active account
  // closes the sheet; removing another keeps it open, so editing can go on.
  const onRemove = useCallback(async (pubkey: string) => {
    const confirmed = await confirmAccountRemoval()
    if (!confirmed) return
    if (pubkey === useActiveAccount.getState().activePubkey) onClose()
    // The store reports its own failure through its status.
    void useActiveAccount.getState().removeAccount(pubkey)
  }, [onClose])

  // Runs when a row's drag is committed. The slots hold the positions the drag left, and the ref
  // supplies the accounts to arrange by them.
  const onCommitOrder = useCallback(() => {
    void reorderAccounts(orderBySlots(latestPubkeys.current, slots.value))
  }, [slots])

  const listStyle = useAnimatedStyle(() => ({ height: listHeight.value }), [listHeight])
  // Fades the add row as editing starts: progress 0 gives opacity 1, 0.5 gives 0.7, and 1 gives
  // 0.4.
  const addStyle = useAnimatedStyle(() => ({ opacity: 1 - (1 - ADD_ROW_DIMMED) * editProgress.value }), [editProgress])

  return (
    <View testID="account-switcher-body">
      <Animated.View style={[styles.list, listStyle]}>
        {list.map((row, index) => {
          const profile = profiles.get(row.pubkey) ?? null
          return (
            <SwitcherRow
              key={row.pubkey}
              pubkey={row.pubkey}
              index={index}
              count={list.length}
              slots={slots}
              editProgress={editProgress}
              editing={editing}
              direction={rtl ? 'rtl' : 'ltr'}
              name={resolveName(profile) ?? t('profile.unnamed')}
              npub={abbreviateNpub(pubkeyToNpub(row.pubkey))}
              picture={profile?.picture ?? null}
              isActive={row.pubkey === activePubkey}
              onSelect={onSelect}
              onRemove={(pubkey) => void onRemove(pubkey)}
              onCommitOrder={onCommitOrder}
            />
          )
        })}
      </Animated.View>
      <Animated.View style={addStyle}>
        <PickListAddRow
          editing={editing}
          onPress={() => {
            // The sheet is told to close before the add flow starts, in the same order as in
            // onSelect.
            onClose()
            onAddAccount()
          }}
          style={[styles.addRow, { paddingHorizontal: ROW_CONTENT_INSET }]}
          testID="account-switcher-add"
        >
          <View style={[styles.addCircle, { backgroundColor: palette.surfaceMuted }]}>
            <Plus size={22} color={palette.text} />
          </View>
          <AppText variant="body" weight="semibold">{t('account.add')}</AppText>
        </PickListAddRow>
      </Animated.View>
    </View>
  )
}

export interface SwitcherRowProps {
  pubkey: string
  index: number
  count: number
  /**
   * One map shared by all rows, so a drag in one row can move the others without a React render.
   */
  slots: SharedValue<SlotMap>
  editProgress: SharedValue<number>
  editing: boolean
  direction: 'ltr' | 'rtl'
  name: string
  npub: string
  picture: string | null
  isActive: boolean
  onSelect: (pubkey: string) => void
  onRemove: (pubkey: string) => void
  onCommitOrder: () => void
}


/**
 * Gives its place and the shared slot map to usePickableSlotRow and puts the returned gesture on
 * the whole row, so the same surface serves the tap that selects and the drag that sorts. The
 * check mark follows the resting style, the grip and the remove button the editing style. The
 * remove button stays mounted outside edit mode, so its pointer events must be switched off there.
 */
export function SwitcherRow({
  // Start and end sides come from the language through logical insets; the direction needs no branch here.
  pubkey, index, count, slots, editProgress, editing, direction: _direction, name, npub, picture, isActive, onSelect, onRemove, onCommitOrder,
}: SwitcherRowProps) {
  const palette = useThemeColors()
  const slotRow = usePickableSlotRow({
    id: pubkey, index, count, slots, step: ROW_HEIGHT, editing, animateTo: springToSlot, onCommit: onCommitOrder, onPick: onSelect,
  })
  const { gesture } = slotRow
  // The first pair is for the start edge, the second for the end edge. The active row counts
  // TRAIL_W in its resting value because its check mark sits there; the other rows have nothing
  // there at rest and name TRAIL_W for editing, when the remove button appears.
  const looks = usePickableSlotRowStyle(
    slotRow, editProgress, { rest: ROW_CONTENT_INSET, editing: GRIP_W },
    isActive ? { rest: ROW_CONTENT_INSET + TRAIL_W, editing: 0 } : { rest: ROW_CONTENT_INSET, editing: TRAIL_W },
  )

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.row, looks.row]} testID={`account-row-${pubkey}`}>
        <Animated.View pointerEvents="none" style={[styles.grip, styles.startEdge, looks.edit]}>
          <GripVertical size={20} color={palette.textMuted} />
        </Animated.View>
        <Avatar pubkey={pubkey} picture={picture} name={name} size={AVATAR_SIZE} />
        <View style={styles.texts}>
          <AppText variant="body" weight="semibold" numberOfLines={1} style={isActive ? { color: palette.accent } : undefined}>{name}</AppText>
          <AppText variant="caption" tone="muted" numberOfLines={1}>{npub}</AppText>
        </View>
        {isActive ? (
          <Animated.View pointerEvents="none" style={[styles.trail, styles.endEdge, looks.rest]} testID="account-row-active">
            <Check size={20} color={palette.accent} />
          </Animated.View>
        ) : null}
        <Animated.View pointerEvents={editing ? 'auto' : 'none'} style={[styles.trail, styles.endEdge, looks.edit]}>
          <RemoveButton onPress={() => onRemove(pubkey)} />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  )
}

/**
 * The icon has no text, so the label is what a screen reader can announce.
 */
function RemoveButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <IconButton
      icon={<Trash2 size={22} color={palette.danger} />}
      accessibilityLabel={t('account.remove_confirm')}
      onPress={onPress}
      testID="account-row-remove"
    />
  )
}

/**
 * Absolute rows give their parent no height, so the list gets an explicit animated one and clips
 * what lies outside it. Start and end edges, rather than left and right, let the grip and the
 * trailing controls change sides with the language. The zero minimum width lets a long name shrink
 * and be cut to one line.
 */
const styles = StyleSheet.create({
  list: { position: 'relative', overflow: 'hidden' },
  row: {
    position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: spacing.md,
  },
  grip: { position: 'absolute', top: 0, bottom: 0, width: GRIP_W, alignItems: 'center', justifyContent: 'center' },
  trail: { position: 'absolute', top: 0, bottom: 0, width: TRAIL_W, alignItems: 'center', justifyContent: 'center' },
  startEdge: { start: 0 },
  endEdge: { end: 0 },
  texts: { flex: 1, minWidth: 0 },
  addRow: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  addCircle: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
})

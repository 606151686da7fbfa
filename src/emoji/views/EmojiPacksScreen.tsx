// The account's emoji packs: the personal collection first, then the packs in display order, with adding back,
// removing and dragging into a new order.
import Plus from 'lucide-react-native/icons/plus'
import { Fragment, memo, useCallback, useMemo, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View, type AccessibilityActionEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { useAnimatedReaction, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import type { EmojiPack } from '../../messaging/model'
import { platform } from '../../platform'
import { addEmojiPack, getEmojiCollectionSnapshot, removeEmojiPack, reorderEmojiPacks } from '../../sync'
import {
  AppButton, AppScreen, IconButton, ScreenHeader, hairlineWidth, moveSlot, router, selectionTick, slotAt, type Href, useScreenHeaderClearance,
  useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { EmojiPackListRow, EmojiPackRowSkeleton, PersonalEmojiCollectionListRow } from './EmojiPackRows'
import { toggleEmojiPackCollection } from '../toggleEmojiPackCollection'
import { useCustomEmojis } from './useCustomEmojis'
import { errorMessage } from '../../platform/base'

/**
 * A finger has to rest this long before the pan becomes a drag, which leaves quicker swipes to the
 * scrolling list.
 */
export const PACK_DRAG_LONG_PRESS_MS = 180
const PACK_SEPARATOR_INSET = spacing.lg + uiDensity.conversationAvatarSize + spacing.md

/** One add or remove made on this screen, with the row position the pack had then. */
export interface PackToggle {
  /**
   * Records of several accounts can sit in one list; this field keeps those of one account from
   * showing up under another.
   */
  accountPubkey: string
  pack: EmojiPack
  /**
   * A position in the shown list, which includes removed packs, and not in the collection.
   */
  index: number
}

/**
 * The calls with outside effects, gathered so that a caller can replace them through the screen's
 * `dependencies` prop.
 */
export interface EmojiPacksScreenDependencies {
  addEmojiPack(account: string, pack: EmojiPack): Promise<unknown>
  removeEmojiPack(account: string, coordinate: string): Promise<unknown>
  reorderEmojiPacks(account: string, coordinates: readonly string[]): Promise<unknown>
  push(href: Href): void
}

export const emojiPacksScreenDependencies: EmojiPacksScreenDependencies = {
  addEmojiPack,
  removeEmojiPack,
  reorderEmojiPacks,
  push: (href) => router.push(href),
}

/** The collection's packs with this screen's toggles put back at the places they had, so a row never jumps. */
export function shownEmojiPacks(packs: readonly EmojiPack[], toggles: readonly PackToggle[], account: string | null): EmojiPack[] {
  const list = [...packs]
  // Ascending order matters because each insertion shifts what follows. With c left and a and b
  // removed from 0 and 1, a goes in first and then b, giving a, b, c; the reverse order would give
  // a, c, b. `filter` has already made a new array, so the sort leaves the state untouched.
  const mine = toggles.filter((r) => r.accountPubkey === account).sort((a, b) => a.index - b.index)
  for (const record of mine) {
    // A pack that is in the collection again is taken out first, so it cannot appear twice, and
    // the collection's newer copy is used. A pack that is absent comes from the record.
    const at = list.findIndex((p) => p.coordinate === record.pack.coordinate)
    const pack = at >= 0 ? list.splice(at, 1)[0]! : record.pack
    // The cap covers a list that has become shorter than the recorded position; the pack then goes
    // last.
    list.splice(Math.min(record.index, list.length), 0, pack)
  }
  return list
}

/**
 * Distance between the tops of neighbouring rows: the row height plus the separator. Drag offsets
 * and slot lookups both rely on it, so it must match what is rendered.
 */
const step = () => uiDensity.conversationRowHeight + hairlineWidth()

interface SortableEmojiPackRowProps {
  pack: EmojiPack
  index: number
  count: number
  /**
   * Maps each pack's coordinate to its current slot during editing. All rows share it, so one
   * row's move makes the others shift.
   */
  slots: SharedValue<Record<string, number>>
  editing: boolean
  collected: boolean | null
  onCommitOrder(): void
  onOpenPack(coordinate: string): void
  onToggleCollection(pack: EmojiPack, collected: boolean): void
}

/**
 * A row keeps its rendered `index` during editing and shows its new place only through the offset
 * `y`, which is slot minus index times the row step. A row rendered at 0 that holds slot 2 sits
 * two steps down. Drags and accessibility actions both change `slots` first and then call
 * `onCommitOrder`.
 */
const SortableEmojiPackRow = memo(function SortableEmojiPackRow({
  pack, index, count, slots, editing, collected, onCommitOrder, onOpenPack, onToggleCollection,
}: SortableEmojiPackRowProps) {
  const palette = useThemeColors()
  const coordinate = pack.coordinate
  const rowStep = step()
  const y = useSharedValue(0)
  // The offset at the start of a drag, which is not zero for a row already moved in this editing
  // session.
  const startY = useSharedValue(0)
  const dragging = useSharedValue(false)
  // Starts at -1, which no index equals, so the first reaction sets the offset without an
  // animation.
  const lastIndex = useSharedValue(-1)

  useAnimatedReaction(
    () => [slots.value[coordinate] ?? index, index] as const,
    ([slot, at]) => {
      // During a drag the finger owns `y`; a spring started here would pull the row away from it.
      if (dragging.value) return
      // A new index means the layout itself has moved the row, so the old offset is dropped at
      // once. Springing from it would show the row jump and then slide.
      if (lastIndex.value !== at) {
        lastIndex.value = at
        y.value = 0
      } else y.value = withSpring((slot - at) * rowStep)
    },
    // The shared values read are listed too: without the worklet transform, as on the web, the list is what the
    // reaction subscribes to.
    [slots, dragging, coordinate, index, rowStep],
  )

  const gesture = useMemo(() => Gesture.Pan()
    .enabled(editing && count > 1)
    .activateAfterLongPress(PACK_DRAG_LONG_PRESS_MS)
    .onStart(() => {
      'worklet'
      dragging.value = true
      startY.value = y.value
    })
    .onUpdate((event) => {
      'worklet'
      y.value = startY.value + event.translationY
      // The row's present top edge within the list: its rendered place plus the offset. A row of
      // index 1 dragged two steps down is looked up at three steps.
      const target = slotAt(index * rowStep + y.value, rowStep, count)
      const current = slots.value[coordinate] ?? index
      if (target !== current) {
        // The map is replaced and not changed in place, because assigning `value` is what notifies
        // the other rows. The comparison above keeps this, and the tick, to real slot changes
        // instead of every finger movement.
        slots.value = moveSlot(slots.value, current, target)
        scheduleOnRN(selectionTick)
      }
    })
    .onFinalize(() => {
      'worklet'
      // Finalizing also happens for touches that never became a drag, and those must not commit an
      // order.
      if (!dragging.value) return
      // Cleared before the spring, so the row settles into its slot and the reaction may move it
      // again.
      dragging.value = false
      y.value = withSpring(((slots.value[coordinate] ?? index) - index) * rowStep)
      scheduleOnRN(onCommitOrder)
    }), [editing, count, index, coordinate, rowStep, onCommitOrder])

  // The lifted row needs the higher `zIndex` and its own background to cover the rows it passes
  // over.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateY: y.value }, { scale: withSpring(dragging.value ? 1.02 : 1) }],
    zIndex: dragging.value ? 10 : 0,
    backgroundColor: dragging.value ? palette.surfaceMuted : palette.background,
  }), [y, dragging, palette])

  // The way to reorder without dragging: increment moves the row one slot down, decrement one up.
  // With three rows, incrementing slot 2 asks for 3, is capped at 2 and ends without a tick or a
  // commit. Each successful step commits by itself.
  const onAction = (event: AccessibilityActionEvent) => {
    const current = slots.value[coordinate] ?? index
    const wanted = event.nativeEvent.actionName === 'increment' ? current + 1 : event.nativeEvent.actionName === 'decrement' ? current - 1 : current
    const target = Math.min(count - 1, Math.max(0, wanted))
    if (target === current) return
    slots.value = moveSlot(slots.value, current, target)
    selectionTick()
    onCommitOrder()
  }

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        testID={`emoji-pack-sortable-${pack.identifier}`}
        style={style}
        accessible={editing}
        {...(editing ? {
          accessibilityRole: 'adjustable' as const,
          accessibilityLabel: pack.title,
          accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
          onAccessibilityAction: onAction,
        } : {})}
      >
        <EmojiPackListRow pack={pack} collected={collected} editing={editing} onPress={onOpenPack} onToggleCollection={onToggleCollection} />
      </Animated.View>
    </GestureDetector>
  )
})

export function EmojiPacksScreen({ dependencies = emojiPacksScreenDependencies }: { dependencies?: EmojiPacksScreenDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const collection = useCustomEmojis(account)
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const [editing, setEditing] = useState(false)
  // Kept for as long as the screen is mounted, so removed packs stay visible for adding back until
  // it closes.
  const [toggles, setToggles] = useState<PackToggle[]>([])
  // Filled when editing starts and not changed by later collection updates, so rows keep their
  // indexes under the finger.
  const [editList, setEditList] = useState<EmojiPack[]>([])
  const slots = useSharedValue<Record<string, number>>({})
  // Callbacks read the latest dependencies, list and edit list through refs. They can then keep
  // their identity between renders, which spares the memoized rows.
  const deps = useRef(dependencies)
  deps.current = dependencies

  const shown = useMemo(() => shownEmojiPacks(collection.packs, toggles, account), [collection.packs, toggles, account])
  const collectedSet = useMemo(() => new Set(collection.packs.map((p) => p.coordinate)), [collection.packs])
  const shownRef = useRef(shown)
  shownRef.current = shown
  const editListRef = useRef(editList)
  editListRef.current = editList

  const openPack = useCallback((coordinate: string) => deps.current.push({ pathname: '/emoji-pack/[coordinate]', params: { coordinate } }), [])

  // Takes the account from the store at the moment of the press and uses it for both the request
  // and the record.
  const onToggle = useCallback((pack: EmojiPack, collected: boolean) => {
    const current = useActiveAccount.getState().activePubkey
    if (!current) return
    void toggleEmojiPackCollection({
      account: current, pack, collected, add: deps.current.addEmojiPack, remove: deps.current.removeEmojiPack, t,
      onProceed: () => {
        // The position is read when the toggle proceeds, not when it was pressed, and before this
        // record changes the list. A pack no longer listed gives -1, which becomes 0.
        const at = shownRef.current.findIndex((p) => p.coordinate === pack.coordinate)
        // An earlier record for the same account and pack is replaced, so each pair has one record
        // and one position.
        setToggles((records) => [
          ...records.filter((r) => !(r.accountPubkey === current && r.pack.coordinate === pack.coordinate)),
          { accountPubkey: current, pack, index: Math.max(0, at) },
        ])
      },
    })
  }, [t])

  // Leaves out removed packs, then gives each remaining one a slot equal to its index, so all
  // offsets start at zero. Slots left from an earlier session would otherwise displace the rows.
  const startEditing = () => {
    const list = shown.filter((p) => collectedSet.has(p.coordinate))
    slots.value = Object.fromEntries(list.map((p, i) => [p.coordinate, i]))
    setEditList(list)
    setEditing(true)
  }

  const onCommitOrder = useCallback(() => {
    const current = useActiveAccount.getState().activePubkey
    if (!current) return
    const map = slots.value
    // Sorts a fresh array of coordinates by slot. An edit list a, b, c with slots 2, 0, 1 becomes
    // b, c, a.
    const order = editListRef.current.map((p) => p.coordinate).sort((a, b) => (map[a] ?? 0) - (map[b] ?? 0))
    const held = getEmojiCollectionSnapshot(current).packs.map((p) => p.coordinate)
    // A row dropped where it began, or moved back, yields the order already held, and nothing is
    // sent.
    if (order.length === held.length && order.every((c, i) => c === held[i])) return
    // On failure the screen leaves edit mode, which returns the rows to the collection's order,
    // and then shows the notice.
    deps.current.reorderEmojiPacks(current, order).catch(async (error: unknown) => {
      console.warn(`[custom-emoji] Reordering the packs failed: ${errorMessage(error)}`)
      setEditing(false)
      await platform.confirmationDialog.notify({ title: t('emoji.save_failed'), message: '', okLabel: t('common.ok') })
    })
  }, [slots, t])

  // Rows are keyed by coordinate, so switching between the two lists moves a row that is in both
  // instead of mounting it anew.
  const rows = editing ? editList : shown
  const separator = <View style={{ height: hairlineWidth(), backgroundColor: palette.border, marginStart: PACK_SEPARATOR_INSET }} />
  const right = editing ? (
    <AppButton testID="emoji-packs-done" variant="accentText" label={t('common.done')} onPress={() => setEditing(false)} />
  ) : (
    <View style={styles.actions}>
      {collection.loaded && collection.packs.length > 1 ? (
        <AppButton testID="emoji-packs-edit" variant="accentText" label={t('common.edit')} onPress={startEditing} />
      ) : null}
      <IconButton
        testID="emoji-packs-create"
        size={uiDensity.headerActionSize}
        accessibilityLabel={t('emoji.create_pack')}
        icon={<Plus size={uiDensity.headerActionSize === 40 ? 24 : 20} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
        onPress={() => deps.current.push('/emoji-pack-editor')}
      />
    </View>
  )

  // The header is drawn after the scroll view, and the list's top padding keeps the first row
  // clear of it.
  return (
    <AppScreen testID="screen-EmojiPacksScreen" edges={[]}>
      <ScrollView
        testID="emoji-packs-list"
        onScroll={scrollProps.onScroll}
        scrollEventThrottle={scrollProps.scrollEventThrottle}
        contentContainerStyle={{ paddingTop: clearance, paddingBottom: spacing['2xl'] }}
      >
        {collection.loaded ? (
          <>
            <PersonalEmojiCollectionListRow emojis={collection.standalone} onPress={() => deps.current.push('/personal-emojis')} />
            {rows.length > 0 ? separator : null}
            {rows.map((pack, index) => (
              <Fragment key={pack.coordinate}>
                {index > 0 ? separator : null}
                <SortableEmojiPackRow
                  pack={pack}
                  index={index}
                  count={rows.length}
                  slots={slots}
                  editing={editing}
                  collected={collectedSet.has(pack.coordinate)}
                  onCommitOrder={onCommitOrder}
                  onOpenPack={openPack}
                  onToggleCollection={onToggle}
                />
              </Fragment>
            ))}
          </>
        ) : (
          <View testID="emoji-packs-loading">
            <EmojiPackRowSkeleton />
            {separator}
            <EmojiPackRowSkeleton />
          </View>
        )}
      </ScrollView>
      <ScreenHeader title={t('emoji.packs_title')} bordered={scrolled} right={right} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
})

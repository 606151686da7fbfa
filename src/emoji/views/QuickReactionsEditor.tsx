/*
 * Shows the quick reactions as a row of tiles that can be dragged into a new order or tapped to be
 * replaced through the emoji sheet. A shared map from reaction key to slot carries the order
 * during a drag: the dragged tile rewrites it on the UI thread and the other tiles spring to their
 * new slots without a React render. On release the map is turned back into a list for onChange,
 * and the list that comes back as value rebuilds the map. The caller therefore owns the order, and
 * the map is only a working copy.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { useAnimatedReaction, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { AppText, slotAt } from '../../ui/kit'
import { emojiSize, radius, uiDensity, useIsRTL, useThemeColors } from '../../ui/theme'
import { CustomEmojiImage } from './CustomEmojiImage'
import { moveSlot } from '../customEmojiGridLayout'
import { EmojiPickerSheet } from './EmojiPickerSheet'
import { quickReactionKey, quickReactionLabel, type QuickReaction } from '../quickReactions'
import { listInSlotOrder, quickReactionRowGeometry, replaceQuickReaction, slotsOfList } from '../quickReactionSlots'

/**
 * A touch held this long becomes a drag; one lifted earlier can still count as a tap.
 */
const HOLD_MS = 180

export interface EmojiTileProps {
  reaction: QuickReaction
  index: number
  /**
   * Slot by reaction key, shared by the whole row; a key not yet in the map falls back to the
   * tile's index.
   */
  slots: SharedValue<Record<string, number>>
  tileSize: number
  // The step as drawn now, for the first place of a new tile; the shared value moves tiles when it changes.
  stepSize: number
  step: SharedValue<number>
  n: number
  fill: string
  activeFill: string
  rtl: boolean
  commit(): void
  tap(slot: number): void
}

export function EmojiTile({ reaction, index, slots, tileSize, stepSize, step, n, fill, activeFill, rtl, commit, tap }: EmojiTileProps) {
  const { t } = useTranslation()
  // Names the tile in the slot map and serves as its React key in the row, so two equal reactions
  // in one list would share a slot.
  const key = quickReactionKey(reaction)
  // Measured from the row's starting edge in both directions of writing; the sign is applied only
  // when drawing. Slot 2 with a step of 50 is x 100, drawn as a shift of -100 in a right-to-left
  // row.
  const x = useSharedValue(index * stepSize)
  const startX = useSharedValue(0)
  const dragging = useSharedValue(false)
  const dir = rtl ? -1 : 1

  // The step is a shared value, so a change of row width or of the tile count moves every tile as well. Without
  // the worklets compiler the shared values read here are found through the dependency lists.
  useAnimatedReaction(
    () => (slots.value[key] ?? index) * step.value,
    (target, previous) => {
      // The dragged tile follows the finger and not its slot. The first run, with no previous
      // value, is skipped because x already starts in the right place.
      if (dragging.value || previous === null) return
      x.value = withSpring(target)
    },
    [slots, step, dragging, x, key, index],
  )
  // Looks the slot up at the time of the tap, since it may differ from the index.
  const openPicker = useCallback(() => tap(slots.value[key] ?? index), [tap, slots, key, index])
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .activateAfterLongPress(HOLD_MS)
      .onStart(() => {
        'worklet'
        dragging.value = true
        startX.value = (slots.value[key] ?? index) * step.value
      })
      .onUpdate((event) => {
        'worklet'
        // Multiplying by dir makes a leftward drag increase x in a right-to-left row, matching how
        // x is measured.
        x.value = startX.value + event.translationX * dir
        const from = slots.value[key] ?? index
        const to = slotAt(x.value, step.value, n)
        // Assigns a new map only when the tile enters another slot. That assignment sets off the
        // reactions of the other tiles, so writing it on every move would be wasted work.
        if (to !== from) slots.value = moveSlot(slots.value, from, to)
      })
      .onEnd(() => {
        'worklet'
        // The tile was left under the finger, so it glides to the slot it has reached.
        x.value = withSpring((slots.value[key] ?? index) * step.value)
      })
      .onFinalize(() => {
        'worklet'
        // Finalize also runs for touches that never became a drag, such as a plain tap; without
        // this check they would commit an order too.
        if (!dragging.value) return
        dragging.value = false
        scheduleOnRN(commit)
      })
    const press = Gesture.Tap().onEnd((_event, success) => {
      'worklet'
      if (success) scheduleOnRN(openPicker)
    })
    // The pan comes first and the tap waits for it to fail, so a finished drag does not also open
    // the picker.
    return Gesture.Exclusive(pan, press)
  }, [slots, key, index, step, n, dir, commit, openPicker])

  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value * dir }, { scale: withSpring(dragging.value ? 1.12 : 1) }],
    backgroundColor: dragging.value ? activeFill : fill,
    zIndex: dragging.value ? 10 : 0,
  }), [x, dragging, dir, fill, activeFill])

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        testID={`quick-reaction-tile-${index}`}
        accessible
        accessibilityRole="button"
        accessibilityLabel={t('chats.quick_reactions_change', { emoji: quickReactionLabel(reaction) })}
        style={[styles.tile, { width: tileSize, height: tileSize, [rtl ? 'right' : 'left']: 0 }, style]}
      >
        {typeof reaction === 'string'
          ? <AppText naturalLineHeight style={{ fontSize: emojiSize.picker.fontSize, lineHeight: emojiSize.picker.lineHeight }}>{reaction}</AppText>
          : <CustomEmojiImage emoji={reaction} size={emojiSize.quickReactionImage} clickable={false} />}
      </Animated.View>
    </GestureDetector>
  )
}

export interface QuickReactionsEditorProps {
  /**
   * Expected to be passed back in after onChange; the row is drawn from this list.
   */
  value: readonly QuickReaction[]
  onChange(list: QuickReaction[]): void
  customPacks?: readonly EmojiPack[]
  standaloneCustomEmojis?: readonly customEmoji[]
}

const NO_PACKS: readonly EmojiPack[] = []
const NO_EMOJIS: readonly customEmoji[] = []

export function QuickReactionsEditor({ value, onChange, customPacks = NO_PACKS, standaloneCustomEmojis = NO_EMOJIS }: QuickReactionsEditorProps) {
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const [width, setWidth] = useState(0)
  // Slot of the tile being replaced, or null; it also decides whether the sheet is visible.
  const [picked, setPicked] = useState<number | null>(null)
  const slots = useSharedValue<Record<string, number>>(slotsOfList(value))
  // Every new list rebuilds the slot map from its order.
  useEffect(() => { slots.value = slotsOfList(value) }, [value, slots])
  const n = value.length
  const { tile, step } = quickReactionRowGeometry(width, n)
  const stepValue = useSharedValue(step)
  // Set before painting, so tiles already on screen spring to the new spacing in step with their
  // new size, while a new tile takes its first place from stepSize.
  useLayoutEffect(() => { stepValue.value = step }, [step, stepValue])
  // Reads the map when the drag has ended and passes on the whole list, sorted by slot.
  const commit = useCallback(() => onChange(listInSlotOrder(value, slots.value)), [onChange, value, slots])
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width
    setWidth((previous) => (previous === measured ? previous : measured))
  }
  // Clears picked first, which closes the sheet. A further press while the sheet slides away finds
  // no slot and does nothing, and a replacement that yields no list leaves the reactions
  // unchanged.
  const choose = (emoji: string | customEmoji) => {
    const slot = picked
    setPicked(null)
    if (slot === null) return
    const next = replaceQuickReaction(value, slot, emoji)
    if (next) onChange(next)
  }
  return (
    <View style={[styles.card, { backgroundColor: palette.surfaceElevated, padding: uiDensity.cardPadding }]} testID="quick-reactions-editor">
      <View onLayout={onLayout} style={{ height: tile }}>
        {tile > 0 ? value.map((reaction, index) => (
          <EmojiTile
            key={quickReactionKey(reaction)}
            reaction={reaction}
            index={index}
            slots={slots}
            tileSize={tile}
            stepSize={step}
            step={stepValue}
            n={n}
            fill={palette.surfaceMuted}
            activeFill={palette.accentSoft}
            rtl={rtl}
            commit={commit}
            tap={setPicked}
          />
        )) : null}
      </View>
      <EmojiPickerSheet
        visible={picked !== null}
        onClose={() => setPicked(null)}
        onSelect={choose}
        customPacks={customPacks}
        standaloneCustomEmojis={standaloneCustomEmojis}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.xl },
  tile: { position: 'absolute', top: 0, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
})

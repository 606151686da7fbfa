/*
 * Draws contacts in titled sections with sticky headers, beside a rail of titles that jumps to a
 * section. One computed layout serves the list's cell positions, the jump offsets and the choice
 * of current section, so all three depend on the same fixed heights. Scrolling and jumping both
 * record the offset and then update a small store outside React state, to which the headers
 * subscribe. A jump the list cannot take yet waits in a ref and is retried on a timer, until it
 * succeeds, runs out of tries or is cancelled.
 */
import {
  createContext, forwardRef, memo, type ComponentRef, useCallback, useContext, useEffect, useImperativeHandle, useMemo, useRef, useState,
  useSyncExternalStore, type ReactElement,
} from 'react'
import {
  SectionList, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent,
  type SectionListData,
} from 'react-native'
import type { SharedValue } from 'react-native-reanimated'
import { spacing, uiDensity, useThemeColors } from '../ui/theme'
import { AppText, FrostedBackdrop, SectionLabel, SEARCH_LIST_KEYBOARD_DISMISS_MODE, selectionTick, usePaneEndInset } from '../ui/kit'
import type { ContactEntry } from './contactEntries'
import { ContactListItem } from './contactRows'
import {
  buildContactSections, currentContactSection, layoutContactSections, pickRailIndex, railBubbleTop, type ContactSection,
} from './contactSectionLayout'

/**
 * Counts the retries after the first try: with 5 retries 50 ms apart, a jump is tried six times
 * over at least 250 ms before it is dropped.
 */
export const JUMP_RETRY_LIMIT = 5
export const JUMP_RETRY_DELAY_MS = 50
const RAIL_EDGE = 4
const BUBBLE = 56
const BUBBLE_GAP = 12

export interface ContactIndexRailProps {
  titles: readonly string[]
  onJump: (index: number) => void
}

/**
 * The strip of section titles at the list's end edge. It claims a touch on start and on every move and never
 * lets go while it lasts, so the list cannot scroll under the finger.
 */
export const ContactIndexRail = memo(function ContactIndexRail({ titles, onJump }: ContactIndexRailProps) {
  // In the primary pane the resize handle holds the end edge: the rail stands inside the pane, clear of it.
  const paneEnd = usePaneEndInset()
  const palette = useThemeColors()
  const pill = useRef<ComponentRef<typeof View>>(null)
  // The pill's place in window coordinates, to match the touch's `pageY`. Null until the first
  // measurement, and `pick` ignores touches until then.
  const measured = useRef<{ top: number; height: number } | null>(null)
  const [pillSize, setPillSize] = useState({ width: 0, height: 0 })
  const [areaHeight, setAreaHeight] = useState(0)
  const [picked, setPicked] = useState<number | null>(null)
  // Kept in a ref beside the `picked` state because move events can arrive before a render, and
  // the comparison needs the newest value.
  const lastPicked = useRef(-1)
  // Refreshed on each render, so `pick` can keep one identity and still use the current title
  // count and callback.
  const latest = useRef({ count: titles.length, onJump })
  latest.current = { count: titles.length, onJump }

  // The result comes through a callback, so a `pick` called right after this may still work with
  // the previous measurement.
  const measure = useCallback(() => {
    pill.current?.measureInWindow((_x: number, y: number, _w: number, h: number) => {
      measured.current = { top: y, height: h }
    })
  }, [])
  const pick = useCallback((event: GestureResponderEvent) => {
    const at = measured.current
    if (!at) return
    const index = pickRailIndex(event.nativeEvent.pageY, at.top, at.height, latest.current.count)
    // A finger moving within one title gives the same index again and again. Stopping here leaves
    // one tick and one jump per title entered.
    if (index === null || index === lastPicked.current) return
    lastPicked.current = index
    setPicked(index)
    selectionTick()
    latest.current.onJump(index)
  }, [])
  // Resetting to -1 lets a new touch on the same title jump again. It also runs when the responder
  // is terminated, so the bubble does not stay behind.
  const release = useCallback(() => {
    lastPicked.current = -1
    setPicked(null)
  }, [])

  // This return must stay below the hooks: the number of titles can go from zero to some between
  // renders, and the hook order may not change.
  if (titles.length === 0) return null
  return (
    <View pointerEvents="box-none" style={[styles.railArea, { end: RAIL_EDGE + paneEnd }]} onLayout={(e) => setAreaHeight(e.nativeEvent.layout.height)}>
      <View
        ref={pill}
        testID="contact-index-rail"
        style={[styles.pill]}
        onLayout={(e) => {
          setPillSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
          measure()
        }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onStartShouldSetResponderCapture={() => true}
        onMoveShouldSetResponderCapture={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => {
          // Measured again as the touch begins, since the pill can move in the window without a
          // layout event of its own.
          measure()
          pick(e)
        }}
        onResponderMove={pick}
        onResponderRelease={release}
        onResponderTerminate={release}
      >
        <FrostedBackdrop surface="surfaceElevated" />
        {titles.map((title, i) => (
          <AppText
            key={title}
            variant="micro"
            weight="semibold"
            selectable={false}
            style={[styles.label, { color: i === picked ? palette.accent : palette.textMuted }]}
            {...({ dataSet: { railLabel: title } } as object)}
          >
            {title}
          </AppText>
        ))}
      </View>
      {picked !== null && pillSize.height > 0 ? (
        <View
          pointerEvents="none"
          testID="contact-index-bubble"
          style={[styles.bubble, { backgroundColor: palette.accent, end: pillSize.width + BUBBLE_GAP, top: railBubbleTop(areaHeight, pillSize.height, picked, titles.length) }]}
        >
          <AppText variant="display" weight="bold" style={{ color: palette.accentForeground }}>{titles[picked]}</AppText>
        </View>
      ) : null}
    </View>
  )
})

/** The title of the section under the list's top edge, which only the headers draw from. */
class CurrentSection {
  private value: string | null = null
  private readonly listeners = new Set<() => void>()
  /**
   * `get` and `subscribe` are arrow fields, so they keep their `this` when passed on as plain
   * functions.
   */
  readonly get = () => this.value
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }
  set(value: string | null): void {
    // Scroll events arrive constantly while the title seldom changes, so an equal value wakes no
    // listener.
    if (value === this.value) return
    this.value = value
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // the round.
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * A header outside a provider falls back to this default store, whose value stays null, so it is
 * never current.
 */
const CurrentSectionContext = createContext<CurrentSection>(new CurrentSection())

const ContactSectionHeader = memo(function ContactSectionHeader({ title, height }: { title: string; height: number }) {
  const palette = useThemeColors()
  const section = useContext(CurrentSectionContext)
  // The snapshot is a boolean, not the title. When the current section goes from A to B, every
  // mounted header is asked, but only those of A and B get a different answer and redraw.
  const isCurrent = useSyncExternalStore(section.subscribe, () => section.get() === title)
  return (
    <View
      testID={`contact-section-${title}`}
      {...({ dataSet: { current: String(isCurrent) } } as object)}
      style={[styles.header, { height, backgroundColor: palette.background }, isCurrent && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.border }]}
    >
      <SectionLabel weight="semibold">{title}</SectionLabel>
    </View>
  )
})

export interface ContactSectionListHandle {
  scrollToTop(animated?: boolean): void
}

export interface ContactSectionListProps {
  entries: readonly ContactEntry[]
  onSelect: (pubkey: string) => void
  ListHeaderComponent?: ReactElement | null
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void
  onScrollBeginDrag?: () => void
  contentBottomInset?: number
  /**
   * Leaving this out gives rows an undefined `selected`. A set, even an empty one, gives each row
   * true or false.
   */
  selectedPubkeys?: ReadonlySet<string>
  selectProgress?: SharedValue<number>
}

type ScrollResponder = { scrollTo(options: { x?: number; y: number; animated?: boolean }): void }

export const ContactSectionList = forwardRef<ContactSectionListHandle, ContactSectionListProps>(function ContactSectionList(
  { entries, onSelect, ListHeaderComponent, onScroll, onScrollBeginDrag, contentBottomInset = 16, selectedPubkeys, selectProgress },
  ref,
) {
  const palette = useThemeColors()
  // These heights feed the layout, so headers and rows must be drawn at exactly these sizes.
  // Otherwise jumps and the current section drift further off with each cell.
  const H = uiDensity.sectionHeaderHeight
  const R = uiDensity.contactRowHeight
  const sections = useMemo(() => buildContactSections(entries), [entries])
  const layout = useMemo(() => layoutContactSections(sections, H, R), [sections, H, R])
  const titles = useMemo(() => sections.map((s) => s.title), [sections])
  const list = useRef<SectionList<ContactEntry, ContactSection>>(null)
  // Height of the list's own header. Section tops in the layout do not include it, so it is added
  // wherever a scroll offset is worked out.
  const headerHeight = useRef(0)
  const lastOffset = useRef(0)
  const pendingJump = useRef<{ section: number; attempts: number } | null>(null)
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Held outside the list's state: a change draws the two headers concerned, not the list and every cell in it.
  const [current] = useState(() => new CurrentSection())

  // Works from refs, so it can run on each scroll event without rendering the list. A negative
  // index means no section is current, and the store then holds null.
  const updateCurrent = useCallback(() => {
    const index = currentContactSection(layout.sectionTops, headerHeight.current, lastOffset.current)
    current.set(index < 0 ? null : (sections[index]?.title ?? null))
  }, [layout, sections, current])
  // New entries can change which section lies at an unchanged offset, and no scroll event would
  // report that.
  useEffect(updateCurrent, [updateCurrent])

  const cancelJump = useCallback(() => {
    pendingJump.current = null
    if (retryTimer.current !== null) clearTimeout(retryTimer.current)
    retryTimer.current = null
  }, [])
  // Clears a waiting retry on unmount, so its timer does not fire for a list that is gone.
  useEffect(() => cancelJump, [cancelJump])

  // Runs the pending jump or schedules another try. With a list header of 120 and a section top of
  // 300, it scrolls to 420. The pending entry is cleared on success and when the tries run out.
  const attemptJump = useCallback(() => {
    const jump = pendingJump.current
    if (!jump) return
    const responder = (list.current as unknown as { getScrollResponder?: () => ScrollResponder | null } | null)?.getScrollResponder?.()
    const top = layout.sectionTops[jump.section]
    if (responder && top !== undefined) {
      const y = headerHeight.current + top
      responder.scrollTo({ y, animated: false })
      pendingJump.current = null
      // The list's own scroll event may be throttled away in a fast drag; the jump knows where it went.
      lastOffset.current = y
      updateCurrent()
      return
    }
    // The list cannot scroll there yet (not laid out): a few tries, then the jump is dropped.
    if (jump.attempts >= JUMP_RETRY_LIMIT) {
      pendingJump.current = null
      return
    }
    jump.attempts += 1
    retryTimer.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the next try may store a new one.
      retryTimer.current = null
      attemptJump()
    }, JUMP_RETRY_DELAY_MS)
  }, [layout, updateCurrent])

  // Cancelling first means the latest title wins: a fast drag along the rail leaves at most one
  // jump waiting, with its tries counted from zero.
  const jumpTo = useCallback((section: number) => {
    cancelJump()
    pendingJump.current = { section, attempts: 0 }
    attemptJump()
  }, [attemptJump, cancelJump])

  useImperativeHandle(ref, () => ({
    scrollToTop(animated = true) {
      // A retry still waiting would otherwise pull the list away from the top again.
      cancelJump()
      const responder = (list.current as unknown as { getScrollResponder?: () => ScrollResponder | null } | null)?.getScrollResponder?.()
      responder?.scrollTo({ y: 0, animated })
    },
  }), [cancelJump])

  // One press handler per key while onSelect stays: a header change redraws the cells, not the memoised rows.
  const presses = useMemo(() => new Map<string, () => void>(), [onSelect])
  const pressOf = useCallback((pubkey: string) => {
    let press = presses.get(pubkey)
    if (!press) presses.set(pubkey, (press = () => onSelect(pubkey)))
    return press
  }, [presses, onSelect])
  const renderItem = useCallback(
    ({ item }: { item: ContactEntry }) => (
      <ContactListItem
        counterpartyPubkey={item.pubkey}
        displayName={item.displayName}
        secondaryName={item.secondaryName}
        picture={item.picture}
        onPress={pressOf(item.pubkey)}
        selected={selectedPubkeys ? selectedPubkeys.has(item.pubkey) : undefined}
        selectProgress={selectProgress}
      />
    ),
    [pressOf, selectedPubkeys, selectProgress],
  )
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<ContactEntry, ContactSection> }) => <ContactSectionHeader title={section.title} height={H} />,
    [H],
  )
  // The index counts the list's flattened cells, where each section adds a header and a footer to
  // its rows: sections of 3 and 2 rows make 9 cells. `layout.items` has to follow that numbering.
  // An index outside it gets a zero-sized cell.
  const getItemLayout = useCallback((_: unknown, index: number) => layout.items[index] ?? { length: 0, offset: 0, index }, [layout])

  return (
    <View style={styles.fill}>
      <CurrentSectionContext.Provider value={current}>
        <SectionList<ContactEntry, ContactSection>
          ref={list}
          sections={sections}
          keyExtractor={(item) => item.pubkey}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          renderSectionFooter={() => null}
          stickySectionHeadersEnabled
          getItemLayout={getItemLayout as never}
          ListHeaderComponent={
            ListHeaderComponent ? (
              <View
                onLayout={(e: LayoutChangeEvent) => {
                  // The header's height shifts every section, so the current one is worked out
                  // again even though nothing scrolled.
                  headerHeight.current = e.nativeEvent.layout.height
                  updateCurrent()
                }}
              >
                {ListHeaderComponent}
              </View>
            ) : undefined
          }
          contentContainerStyle={{ paddingBottom: contentBottomInset }}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={SEARCH_LIST_KEYBOARD_DISMISS_MODE}
          scrollEventThrottle={16}
          onScroll={(event) => {
            // The offset is stored before the update that reads it, and the host's handler runs
            // last.
            lastOffset.current = event.nativeEvent.contentOffset.y
            updateCurrent()
            onScroll?.(event)
          }}
          onScrollBeginDrag={onScrollBeginDrag}
          initialNumToRender={20}
          // Five screens on either side, not ten: measured on 5,000 contacts, no blank area at 400 px a frame, and
          // a third less script than the default.
          windowSize={11}
          testID="contact-section-list"
        />
      </CurrentSectionContext.Provider>
      <ContactIndexRail titles={titles} onJump={jumpTo} />
    </View>
  )
})

/**
 * `railArea` spans the list's full height, and its measured height is what the bubble is placed
 * against. The pill clips its content so the backdrop follows the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { justifyContent: 'center', paddingStart: spacing.lg },
  railArea: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  pill: { padding: 4, borderRadius: 12, overflow: 'hidden' },
  label: { textAlign: 'center', lineHeight: 14 },
  bubble: { position: 'absolute', width: BUBBLE, height: BUBBLE, borderRadius: BUBBLE / 2, alignItems: 'center', justifyContent: 'center' },
})

/*
 * Draws the scrolling strip of tabs for saved emojis, custom packs and, if asked, Unicode
 * categories, and keeps the active tab in view. The selection belongs to the caller: presses go
 * out through callbacks and come back as activePack and activeCategory. A tab measures itself and
 * reports its rectangle while active; the strip keeps that rectangle in a ref with the viewport
 * width, content width and scroll offset, and recomputes the scroll target when one of the first
 * three changes. The measurements stay out of React state, so they cause no renders.
 */
import Box from 'lucide-react-native/icons/box'
import Coffee from 'lucide-react-native/icons/coffee'
import Flag from 'lucide-react-native/icons/flag'
import Hand from 'lucide-react-native/icons/hand'
import Heart from 'lucide-react-native/icons/heart'
import Leaf from 'lucide-react-native/icons/leaf'
import LibraryBig from 'lucide-react-native/icons/library-big'
import Lightbulb from 'lucide-react-native/icons/lightbulb'
import Send from 'lucide-react-native/icons/send'
import Smile from 'lucide-react-native/icons/smile'
import Trophy from 'lucide-react-native/icons/trophy'
import { memo, useCallback, useEffect, useRef, type ComponentRef, type ComponentType, type ReactNode } from 'react'
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import { useReducedMotion } from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import { HorizontalScrollView, InteractivePressable } from '../../ui/kit'
import { emojiPickerLayout, emojiSize, iconStrokeWidth, radius, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { CustomEmojiImage } from './CustomEmojiImage'
import { keepTabInView, type TabRect } from '../emojiTabScroll'

/**
 * Shares the activePack prop with pack coordinates, so it must never equal one of them.
 */
export const STANDALONE_EMOJI_TAB = 'standalone'

/**
 * Turns a group slug into a translation key: flags becomes chat.emoji.categories.flags. A new slug
 * needs a matching entry in the translations.
 */
export const emojiCategoryLabelKey = (slug: string) => `chat.emoji.categories.${slug}`

type Glyph = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>

const CATEGORY_GLYPHS: Record<string, Glyph> = {
  smileys_emotion: Smile,
  people_body: Hand,
  animals_nature: Leaf,
  food_drink: Coffee,
  travel_places: Send,
  activities: Trophy,
  objects: Lightbulb,
  symbols: Heart,
  flags: Flag,
}

/**
 * A slug without an entry gets the smiley, so a new group still has a drawable tab.
 */
export const categoryGlyph = (slug: string): Glyph => CATEGORY_GLYPHS[slug] ?? Smile

export interface EmojiTabProps {
  active: boolean
  accessibilityLabel: string
  children: ReactNode
  onPress(): void
  /**
   * Receives the tab's place within the strip's content, and only while the tab is active.
   */
  onActiveLayout(rect: TabRect): void
  size?: number
  testID?: string
}

/**
 * The rectangle is reported from two places, because activation and layout can come in either
 * order: the effect serves a tab that is already measured, onLayout one that is measured or moved
 * while active.
 */
export function EmojiTab({ active, accessibilityLabel, children, onPress, onActiveLayout, size = uiDensity.composerActionSize, testID }: EmojiTabProps) {
  // The active background appends the hex digits 26, roughly 15 percent opacity, to textMuted,
  // which therefore has to be a six-digit hex colour.
  const palette = useThemeColors()
  const rect = useRef<TabRect | null>(null)
  const report = useRef(onActiveLayout)
  // Lets the effect call the newest callback while depending on active alone, so a new function
  // from the parent does not trigger another report.
  report.current = onActiveLayout
  useEffect(() => {
    // Before the first layout there is no rectangle yet; onLayout then makes the report.
    if (active && rect.current) report.current(rect.current)
  }, [active])
  const onLayout = (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout
    rect.current = { x, width }
    // Tabs added or removed ahead of the active one change its x, and this report brings the strip
    // after it.
    if (active) report.current(rect.current)
  }
  return (
    <InteractivePressable
      testID={testID}
      onLayout={onLayout}
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: active }}
      {...({ 'aria-selected': active } as object)}
      style={({ pressed }) => [
        styles.tab,
        { width: size, height: size, backgroundColor: active ? `${palette.textMuted}26` : pressed ? palette.interactionOverlay : 'transparent' },
      ]}
    >
      {children}
    </InteractivePressable>
  )
}

export interface EmojiPickerTabsProps {
  /**
   * Null means that no pack or saved tab is selected; only then can activeCategory mark a tab as
   * active.
   */
  activePack: string | null
  activeCategory?: string
  customPacks: readonly EmojiPack[]
  standaloneCustomEmojis: readonly customEmoji[]
  onOpenEmojiPacks?(): void
  onSelectPack(key: string): void
  onSelectCategory?(slug: string): void
  showUnicodeCategories?: boolean
  unicodeGroups?: ReadonlyArray<{ slug: string }>
}

/**
 * With this default no category tabs appear, even though showUnicodeCategories is true unless
 * turned off.
 */
const NO_GROUPS: ReadonlyArray<{ slug: string }> = []

function EmojiPickerTabsView({
  activePack, activeCategory, customPacks, standaloneCustomEmojis, onOpenEmojiPacks, onSelectPack, onSelectCategory,
  showUnicodeCategories = true, unicodeGroups = NO_GROUPS,
}: EmojiPickerTabsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const reduceMotion = useReducedMotion()
  const gutter = emojiPickerLayout.horizontalGutter
  const scroller = useRef<ComponentRef<typeof ScrollView>>(null)
  // The four values of the keep-in-view rule live for the strip's lifetime, across changes of its tabs.
  const view = useRef({ rect: null as TabRect | null, viewport: 0, content: 0, offset: 0 })
  const reduce = useRef(reduceMotion)
  // Keeps the motion setting out of the dependencies of keepInView, so the handlers built on it
  // stay the same when it changes.
  reduce.current = reduceMotion
  // Asks the geometry rule for a scroll target; null means that the strip stays where it is.
  const keepInView = useCallback(() => {
    const v = view.current
    const target = keepTabInView(v.rect, v.viewport, v.content, v.offset, gutter)
    if (target === null) return
    // Recorded before the scroll events arrive, so a second call in the meantime starts from the
    // target and not from the old offset.
    v.offset = target
    scroller.current?.scrollTo({ x: target, y: 0, animated: !reduce.current })
  }, [gutter])
  // This and the next two handlers may fire in any order on first layout, with the sizes still at
  // 0 or the rectangle still null. Each stores its value and asks again, so the last one to arrive
  // works with complete numbers.
  const onActiveLayout = useCallback((rect: TabRect) => { view.current.rect = rect; keepInView() }, [keepInView])
  const onLayout = useCallback((event: LayoutChangeEvent) => { view.current.viewport = event.nativeEvent.layout.width; keepInView() }, [keepInView])
  const onContentSizeChange = useCallback((width: number) => { view.current.content = width; keepInView() }, [keepInView])
  // Only records the offset. Calling keepInView here would pull the strip back to the active tab
  // while the user scrolls away from it.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => { view.current.offset = event.nativeEvent.contentOffset.x }, [])

  // One pack or one saved emoji is enough; this also decides whether a divider separates the
  // custom tabs from the categories.
  const hasCustom = standaloneCustomEmojis.length > 0 || customPacks.length > 0
  // The saved tab is hidden only when categories are shown and nothing custom exists. Without
  // categories it stays even for an empty collection, so the strip keeps a tab to select.
  const showSaved = !(showUnicodeCategories && !hasCustom)
  const iconSize = IS_DESKTOP ? 20 : 22
  const imageSize = IS_DESKTOP ? emojiSize.desktopSourceTabImage : emojiSize.sourceTabImage
  return (
    <HorizontalScrollView
      ref={scroller}
      accessibilityRole="tablist"
      keyboardShouldPersistTaps="always"
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      containerStyle={[styles.strip, { borderBottomColor: palette.border }]}
      contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
      testID="emoji-picker-tabs"
    >
      {showSaved ? (
        <EmojiTab
          testID="emoji-tab-saved"
          active={activePack === STANDALONE_EMOJI_TAB}
          accessibilityLabel={t('chat.emoji.saved')}
          onPress={() => onSelectPack(STANDALONE_EMOJI_TAB)}
          onActiveLayout={onActiveLayout}
        >
          <Heart size={iconSize} color={activePack === STANDALONE_EMOJI_TAB ? palette.accent : palette.text} strokeWidth={iconStrokeWidth.default} />
        </EmojiTab>
      ) : null}
      {customPacks.map((pack) => {
        // The pack's first emoji serves as its icon; an empty pack gives undefined here and gets
        // the box glyph.
        const first = pack.emojis[0]
        return (
          <EmojiTab
            key={pack.coordinate}
            testID={`emoji-tab-pack-${pack.identifier}`}
            active={activePack === pack.coordinate}
            accessibilityLabel={pack.title === '' ? t('emoji.untitled_pack') : pack.title}
            onPress={() => onSelectPack(pack.coordinate)}
            onActiveLayout={onActiveLayout}
          >
            {first
              ? <CustomEmojiImage emoji={first} size={imageSize} clickable={false} cornerRadius={radius.sm} />
              : <Box testID="emoji-tab-empty-pack" size={IS_DESKTOP ? 18 : 20} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
          </EmojiTab>
        )
      })}
      {onOpenEmojiPacks ? (
        <EmojiTab testID="emoji-tab-packs" active={false} accessibilityLabel={t('emoji.my_packs')} onPress={onOpenEmojiPacks} onActiveLayout={onActiveLayout}>
          <LibraryBig size={iconSize} color={palette.text} strokeWidth={iconStrokeWidth.default} />
        </EmojiTab>
      ) : null}
      {hasCustom && showUnicodeCategories ? <View style={[styles.divider, { backgroundColor: palette.border }]} /> : null}
      {showUnicodeCategories ? unicodeGroups.map(({ slug }) => {
        const Icon = categoryGlyph(slug)
        // An activeCategory left over from earlier does not light up while a pack or the saved tab
        // is selected.
        const active = activePack === null && activeCategory === slug
        return (
          <EmojiTab
            key={slug}
            testID={`emoji-tab-category-${slug}`}
            active={active}
            accessibilityLabel={t(emojiCategoryLabelKey(slug))}
            onPress={() => onSelectCategory?.(slug)}
            onActiveLayout={onActiveLayout}
          >
            <Icon size={19} color={active ? palette.accent : palette.text} strokeWidth={iconStrokeWidth.default} />
          </EmojiTab>
        )
      }) : null}
    </HorizontalScrollView>
  )
}

/**
 * The comparison is shallow, so a parent gains from it only by passing the same arrays and
 * callbacks between renders.
 */
export const EmojiPickerTabs = memo(EmojiPickerTabsView)

const styles = StyleSheet.create({
  strip: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { alignItems: 'center', paddingVertical: spacing.xs, gap: spacing.xs },
  tab: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  divider: { width: StyleSheet.hairlineWidth, height: 24, marginHorizontal: spacing.xs },
})

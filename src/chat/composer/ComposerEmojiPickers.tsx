// The composer's two emoji pickers over the account's collection: the phone panel under the composer row and the
// desktop popover at the emoji button.
import { useEffect, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { type AnchorRect } from '../../emoji'
import { ComposerEmojiPickerPanel, preloadUnicodeEmojiPickerPanel, useCustomEmojis } from '../../emoji/views'
import type { customEmoji } from '../../messaging/model'
import { useActivePubkey } from '../../ui/kit'
import { scheduleComposerPanelWorkAfterPaint } from './composerPanelMotion'
import { LoadedEmojiPickerSheet } from './LoadedEmojiPickerSheet'

export const EMOJI_PICKER_FADE_MS = 120

export interface ComposerEmojiPanelProps {
  active: boolean
  mounted: boolean
  liveDataEnabled: boolean
  width: number
  onSelect(emoji: string | customEmoji): void
}

/** Phones: mounted once the panel has finished opening, fading in; the unicode side's code warms up after a paint. */
export function ComposerEmojiPanel({ active, mounted, liveDataEnabled, width, onSelect }: ComposerEmojiPanelProps) {
  const account = useActivePubkey()
  const collection = useCustomEmojis(account, liveDataEnabled && mounted)
  const bottom = useSafeAreaInsets().bottom
  useEffect(() => {
    if (!mounted || active || !liveDataEnabled) return undefined
    return scheduleComposerPanelWorkAfterPaint(() => {
      preloadUnicodeEmojiPickerPanel().catch((error: unknown) => console.warn('[chat] Loading the unicode emoji panel ahead of need failed.', error))
    })
  }, [mounted, active, liveDataEnabled])
  if (!mounted) return null
  return (
    <FadeIn>
      <ComposerEmojiPickerPanel
        active={active}
        customPacks={collection.packs}
        standaloneCustomEmojis={collection.standalone}
        onSelect={onSelect}
        safeBottom={bottom}
        width={width}
      />
    </FadeIn>
  )
}

function FadeIn({ children }: { children: ReactNode }) {
  const opacity = useSharedValue(0)
  useEffect(() => { opacity.value = withTiming(1, { duration: EMOJI_PICKER_FADE_MS }) }, [opacity])
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity])
  return <Animated.View style={[StyleSheet.absoluteFill, style]}>{children}</Animated.View>
}

export interface ComposerEmojiSheetProps {
  visible: boolean
  anchor: AnchorRect
  liveDataEnabled: boolean
  onClose(): void
  onClosed(): void
  onSelect(emoji: string | customEmoji): void
}

/** Desktop: the picker sheet as a popover at the emoji button, opening on stickers, the personal ones editable. */
export function ComposerEmojiSheet({ visible, anchor, liveDataEnabled, onClose, onClosed, onSelect }: ComposerEmojiSheetProps) {
  const account = useActivePubkey()
  const collection = useCustomEmojis(account, liveDataEnabled)
  return (
    <LoadedEmojiPickerSheet
      visible={visible}
      popoverAnchor={anchor}
      initialMode="custom"
      allowStandaloneEditing
      customPacks={collection.packs}
      standaloneCustomEmojis={collection.standalone}
      onSelect={onSelect}
      onClose={onClose}
      onClosed={onClosed}
    />
  )
}

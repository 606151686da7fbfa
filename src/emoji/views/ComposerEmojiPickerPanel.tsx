/*
 * Shows the composer's emoji picker as one of two panels, with a floating segmented control that
 * switches between custom and unicode emojis. The custom panel is imported directly, while the
 * unicode one arrives through a dynamic import whose promise and result sit in module variables
 * shared by all mounts. A preload call made early therefore lets the unicode side render at once;
 * without it, an empty filler view holds the space until the import settles.
 */
import { memo, useEffect, useState, type ComponentType } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { SegmentedControl } from '../../ui/kit'
import { shadow, spacing } from '../../ui/theme'
import { EmojiPickerPanel } from './EmojiPickerPanel'
import type { UnicodeEmojiPickerPanelProps } from './UnicodeEmojiPickerPanel'

export type ComposerEmojiMode = 'custom' | 'unicode'
/**
 * Room kept for the floating control. The panels get it inside their bottom inset: a safeBottom of
 * 34 gives 34 + 40 + spacing.xl.
 */
export const COMPOSER_CONTROL_ALLOWANCE = 40

export interface ComposerEmojiPickerPanelProps {
  active: boolean
  customPacks: readonly EmojiPack[]
  standaloneCustomEmojis: readonly customEmoji[]
  onSelect(emoji: string | customEmoji): void
  safeBottom: number
  width: number
}

let unicodePanel: ComponentType<UnicodeEmojiPickerPanelProps> | null = null
/**
 * Held apart from the component so that calls made while the import is still running share one
 * promise.
 */
let unicodePanelLoad: Promise<ComponentType<UnicodeEmojiPickerPanelProps>> | null = null

/** Loads the unicode side's code (and its emoji data) once; the composer may call it ahead of need. */
export function preloadUnicodeEmojiPickerPanel(): Promise<ComponentType<UnicodeEmojiPickerPanelProps>> {
  unicodePanelLoad ??= import('./UnicodeEmojiPickerPanel').then((m) => {
    unicodePanel = m.UnicodeEmojiPickerPanel
    return unicodePanel
  }, (error: unknown) => {
    // Forgetting the failed promise lets the next call import again; otherwise later calls would
    // keep receiving the same rejection.
    unicodePanelLoad = null
    throw error
  })
  return unicodePanelLoad
}

function LazyUnicodePanel(props: UnicodeEmojiPickerPanelProps) {
  // The initializer returns the component as a value. Passing the component itself would make
  // React call it as the initializer, and the setter below wraps it in a function for the same
  // reason.
  const [Panel, setPanel] = useState(() => unicodePanel)
  useEffect(() => {
    // After a failed load Panel stays null and this effect does not run again, so the next attempt
    // comes with a new mount, such as switching the mode away and back.
    if (Panel) return
    let live = true
    preloadUnicodeEmojiPickerPanel().then((loaded) => { if (live) setPanel(() => loaded) }, (error: unknown) => {
      console.warn('[emoji] Loading the unicode emoji panel failed.', error)
    })
    return () => { live = false }
  }, [Panel])
  return Panel ? <Panel {...props} /> : <View style={styles.fill} testID="composer-unicode-loading" />
}

function ComposerEmojiPickerPanelView({ active, customPacks, standaloneCustomEmojis, onSelect, safeBottom, width }: ComposerEmojiPickerPanelProps) {
  const { t } = useTranslation()
  const [mode, setMode] = useState<ComposerEmojiMode>('custom')
  // Returns to the custom side whenever the panel becomes active, so the unicode choice does not
  // outlive a period of inactivity.
  useEffect(() => { if (active) setMode('custom') }, [active])
  const bottom = safeBottom + COMPOSER_CONTROL_ALLOWANCE + spacing.xl
  return (
    <View style={styles.fill} testID="composer-emoji-panel">
      {mode === 'custom' ? (
        <EmojiPickerPanel active={active} onSelect={onSelect} customPacks={customPacks} standaloneCustomEmojis={standaloneCustomEmojis} safeBottom={bottom} />
      ) : (
        <LazyUnicodePanel bottomInset={bottom} onSelect={onSelect} width={width} />
      )}
      <View pointerEvents="box-none" style={[styles.control, { bottom: safeBottom }]}>
        <View style={[styles.controlShadow, shadow.float]}>
          <SegmentedControl
            compact
            value={mode}
            onChange={setMode}
            options={[{ value: 'unicode', label: t('chat.emoji.unicode') }, { value: 'custom', label: t('chat.emoji.custom') }]}
            testID="composer-emoji-mode"
          />
        </View>
      </View>
    </View>
  )
}

export const ComposerEmojiPickerPanel = memo(ComposerEmojiPickerPanelView)

const styles = StyleSheet.create({
  fill: { flex: 1 },
  control: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  controlShadow: { borderRadius: 9999 },
})

/*
 * Draws one custom emoji as a square picture, with a muted placeholder above it until the picture
 * is displayed. The outer view settles on an address, either the caller's or one from the image
 * cache, and hands it to the frame, which tracks whether that address is loading, displayed or
 * failed. With a numeric size and clicking allowed, the frame becomes the icon of a button that
 * opens the emoji's detail. The exported component is memoised by comparing field values, so a
 * rebuilt but equal emoji record causes no redraw.
 */
import { memo, useCallback, useRef, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import type { customEmoji } from '../../messaging/model'
import { IconButton, useCachedImages, VisibilityAwareImage } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { showCustomEmojiDetail } from '../customEmojiDetailStore'

export interface CustomEmojiImageProps {
  emoji: customEmoji
  size: number | '100%'
  clickable?: boolean
  cornerRadius?: number
  hoverFeedback?: boolean
  /**
   * Besides allowing the cache to download, this decides whether a square without an address shows
   * a spinner, even when the caller resolves the address.
   */
  loadRemote?: boolean
  /** A picture address the caller resolved itself; null while none is known. */
  sourceUri?: string | null
}

type FrameStatus = 'loading' | 'displayed' | 'failed'

interface EmojiImageFrameProps {
  uri: string | null
  shortcode: string
  size: number | '100%'
  cornerRadius: number
  clickable: boolean
  /**
   * Permits the spinner while the status is loading; after a failure the placeholder stays,
   * without a spinner.
   */
  loading: boolean
}

/**
 * Passed when the caller resolves the address: the cache hook must still run on every render, but
 * then has nothing to look up.
 */
const NO_URLS: readonly string[] = []

/** The spinner's scale in a square of `size` points: squares under the xl spacing shrink it in proportion. */
export function emojiSpinnerScale(size: number | '100%'): number {
  // With an xl spacing of 24, a 16-point square gives 16 / 24, about 0.67, and a 68-point one is
  // capped at 1. A "100%" square has no number to divide, so it keeps full scale.
  return typeof size === 'number' ? Math.min(1, size / spacing.xl) : 1
}

export function EmojiImageFrame({ uri, shortcode, size, cornerRadius, clickable, loading }: EmojiImageFrameProps) {
  const palette = useThemeColors()
  const [record, setRecord] = useState<{ uri: string | null; status: FrameStatus }>({ uri, status: 'loading' })
  // The record always belongs to the address given: a new address starts over at loading.
  const status: FrameStatus = record.uri === uri ? record.status : 'loading'
  // The report callback is created once and would otherwise remember the first address for good;
  // the ref lets it compare with the address of the latest render.
  const current = useRef(uri)
  current.current = uri
  const report = useCallback((reported: string, next: FrameStatus) => {
    // A report about an address that is no longer current is dropped.
    if (reported !== current.current) return
    // Returning the previous object for a repeated report lets React skip a needless redraw.
    setRecord((previous) => (previous.uri === reported && previous.status === next ? previous : { uri: reported, status: next }))
  }, [])
  return (
    <View
      pointerEvents={clickable ? 'auto' : 'none'}
      style={[styles.frame, { width: size, height: size, borderRadius: cornerRadius, borderCurve: 'continuous' } as object]}
      testID="custom-emoji-frame"
    >
      {uri !== null ? (
        <VisibilityAwareImage
          key={uri}
          source={uri}
          contentFit="contain"
          style={{ width: '100%', height: '100%' }}
          onDisplay={() => report(uri, 'displayed')}
          onError={() => report(uri, 'failed')}
          testID="custom-emoji-picture"
        />
      ) : null}
      {status !== 'displayed' ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.placeholder, { backgroundColor: palette.surfaceMuted }]} testID="custom-emoji-placeholder">
          {status === 'loading' && loading ? (
            <ActivityIndicator size="small" color={palette.textMuted} style={{ transform: [{ scale: emojiSpinnerScale(size) }] }} testID="custom-emoji-spinner" />
          ) : null}
        </View>
      ) : null}
    </View>
  )
}

function CustomEmojiImageView({ emoji, size, clickable = true, cornerRadius = 0, hoverFeedback = true, loadRemote = true, sourceUri }: CustomEmojiImageProps) {
  // Undefined and null differ here: undefined hands the lookup to the image cache, null says the
  // caller is in charge but has no address yet.
  const resolved = sourceUri !== undefined
  const entries = useCachedImages(resolved ? NO_URLS : [emoji.url], loadRemote)
  const entry = resolved ? undefined : entries[0]
  const uri = resolved ? sourceUri : (entry?.uri ?? null)
  // Without an address, waiting makes sense only while downloading is allowed and the cache entry
  // has not failed; otherwise the square stays plain and muted.
  const loading = uri !== null || (loadRemote && entry?.failed !== true)
  // Strips one colon from either end, so ":cat:" becomes "cat"; the g flag is what lets both ends
  // match.
  const label = emoji.shortcode.replace(/^:|:$/g, '')
  // A new url is a new frame, with fresh state.
  const frame = <EmojiImageFrame key={emoji.url} uri={uri} shortcode={label} size={size} cornerRadius={cornerRadius} clickable={clickable && typeof size === 'number'} loading={loading} />
  // A "100%" square is returned bare even when clickable; past this point the size is known to be
  // a number, which the button receives.
  if (!clickable || typeof size !== 'number') return frame
  return (
    <IconButton
      variant="plain"
      shape="square"
      size={size}
      style={{ borderRadius: cornerRadius }}
      hoverFeedback={hoverFeedback}
      accessibilityLabel={label}
      disabled={uri === null}
      onPress={() => showCustomEmojiDetail(emoji)}
      icon={frame}
    />
  )
}

/** Redraws only when one of the three emoji fields or another property differs. */
export function sameCustomEmojiImageProps(a: CustomEmojiImageProps, b: CustomEmojiImageProps): boolean {
  // A property added to the props must be compared here too, or a change to it alone will not
  // redraw. An omitted property and its default written out count as different, which costs just a
  // redraw.
  return (
    a.emoji.shortcode === b.emoji.shortcode && a.emoji.url === b.emoji.url && a.emoji.setAddress === b.emoji.setAddress &&
    a.size === b.size && a.clickable === b.clickable && a.cornerRadius === b.cornerRadius && a.hoverFeedback === b.hoverFeedback &&
    a.loadRemote === b.loadRemote && a.sourceUri === b.sourceUri
  )
}

export const CustomEmojiImage = memo(CustomEmojiImageView, sameCustomEmojiImageProps)

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
})

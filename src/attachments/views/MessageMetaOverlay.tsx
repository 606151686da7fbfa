import type { ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { PlainView } from '../../ui/kit'
import { colorStyle, radius, spacing, useThemeColors } from '../../ui/theme'

/**
 * The pill of a message's time and status over a picture or video, at the box's trailing bottom corner; "below"
 * puts it in the flow under large emoji, pulled up into them a little. The pill is placed itself, without a box
 * around it: every media and emoji bubble draws one.
 */
export function MessageMetaOverlay({ children, placement = 'overlay' }: { children?: ReactNode; placement?: 'overlay' | 'below' }) {
  const palette = useThemeColors()
  if (children === undefined || children === null || children === false) return null
  return (
    <PlainView testID="message-meta-overlay" style={pillLook(placement, palette.overlay)}>
      {children}
    </PlainView>
  )
}

const looks = new Map<string, readonly object[]>()

/** One frozen list per placement and colour: a plain box resolves it once, and every media and emoji bubble has one. */
function pillLook(placement: 'overlay' | 'below', color: string): readonly object[] {
  const key = `${placement} ${color}`
  let look = looks.get(key)
  if (!look) looks.set(key, (look = Object.freeze([placement === 'overlay' ? styles.overlay : styles.below, styles.pill, colorStyle('backgroundColor', color)])))
  return look
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', end: spacing.sm - 2, bottom: spacing.sm - 2 },
  below: { alignSelf: 'flex-end', marginTop: -spacing.xs },
  pill: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 2 },
})

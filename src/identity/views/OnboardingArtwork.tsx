/*
 * Draws the onboarding picture for two layouts: a side column when wide, otherwise a background
 * that fills its box and fades into the given colour. The picture follows the colour scheme and is
 * hidden from screen readers on iOS and Android.
 */
import type { ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { BrandArtworkImage } from '../../settings/views'
import { EdgeFade, useDesktopWindowDragRegion } from '../../ui/kit'
import { spacing, useEffectiveColorScheme } from '../../ui/theme'

export const onboardingArtworkWidth = '44%'
/**
 * Caps the 44% column: in a parent 1000 wide it takes 440, in one 1200 wide 44% would be 528, so
 * it stops at 480.
 */
export const onboardingArtworkMaxWidth = 480

/** The brand picture: beside the stack when wide, filling its box (faded at the bottom) otherwise; a drag region on desktop. */
export function OnboardingArtwork({ wide, fadeColor }: { wide: boolean; fadeColor: string }) {
  const scheme = useEffectiveColorScheme()
  const drag = useDesktopWindowDragRegion<ComponentRef<typeof View>>()
  return (
    <View
      ref={drag}
      testID="onboarding-artwork"
      style={wide ? styles.wide : styles.fill}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <BrandArtworkImage
        variant={scheme === 'light' ? 'daylight' : 'sunset'}
        contentPosition={wide ? 'center' : { top: 1 }}
        style={StyleSheet.absoluteFill}
      />
      {wide ? null : <EdgeFade edge="bottom" color={fadeColor} height={spacing['3xl']} />}
    </View>
  )
}

/**
 * `flexShrink: 0` keeps the column from giving up width to the content beside it, and `overflow`
 * clips the absolutely placed picture to the box.
 */
const styles = StyleSheet.create({
  wide: { width: onboardingArtworkWidth, maxWidth: onboardingArtworkMaxWidth, flexShrink: 0, overflow: 'hidden' },
  fill: { flex: 1, overflow: 'hidden' },
})

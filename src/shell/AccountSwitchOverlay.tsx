// Covers the screens while the active account switches to one that holds its key on this device: the target's
// avatar and name over the theme's background, fading away over the new account's screens.
import { useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, {
  cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withSequence, withTiming,
} from 'react-native-reanimated'
import { useStore } from 'zustand'
import { useActiveAccount } from '../session'
import { resolveName } from '../messaging/model'
import { AppText, Avatar, useProfile } from '../ui/kit'
import { spacing, useThemeColors } from '../ui/theme'

/**
 * Size at rest: the scaling below starts the avatar at 85 % of it and swells it to 104 %.
 */
const AVATAR_SIZE = 96
const FADE_IN_MS = 240
const ENTER_MS = 440
const PULSE_HALF_MS = 1100
const FADE_OUT_MS = 280

export function AccountSwitchOverlay() {
  const palette = useThemeColors()
  const switchingTo = useStore(useActiveAccount, (s) => s.switchingTo)
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // Once `switchingTo` is null again, the active account takes its place, so the layer still has
  // an avatar and a name to draw while it fades out.
  const shown = switchingTo ?? activePubkey
  const profile = useProfile(shown)
  const name = resolveName(profile)
  const fade = useSharedValue(0)
  const enter = useSharedValue(0)
  const pulse = useSharedValue(0)

  // Runs on mount and at each change of `switchingTo`. On a mount with no switch under way the
  // fade goes from 0 to 0, so nothing appears.
  useEffect(() => {
    if (switchingTo === null) {
      fade.value = withTiming(0, { duration: FADE_OUT_MS, easing: Easing.in(Easing.quad) })
      return
    }
    // An earlier switch leaves `enter` at 1, and without the reset the avatar would skip its
    // entrance. `fade` is not reset: a switch that starts during a fade-out goes on from the
    // opacity reached.
    enter.value = 0
    pulse.value = 0
    fade.value = withTiming(1, { duration: FADE_IN_MS, easing: Easing.out(Easing.quad) })
    enter.value = withTiming(1, { duration: ENTER_MS, easing: Easing.out(Easing.cubic) })
    const half = { duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.quad) }
    // Repeats without end. Each round goes from 0 to 1 and back in 2200 ms, so the next one starts
    // where the last stopped, with no jump.
    pulse.value = withRepeat(withSequence(withTiming(1, half), withTiming(0, half)), -1)
    // Stops the endless pulse when the switch ends or the target changes; otherwise it would run
    // on under an invisible layer.
    return () => cancelAnimation(pulse)
  }, [switchingTo, fade, enter, pulse])

  const layerStyle = useAnimatedStyle(() => ({ opacity: fade.value }), [fade])
  // Entrance and pulse multiply: 0.85 at the start, 1 once `enter` is 1, and 1.04 at the top of a
  // pulse.
  const avatarStyle = useAnimatedStyle(() => ({
    opacity: enter.value,
    transform: [{ scale: (0.85 + 0.15 * enter.value) * (1 + 0.04 * pulse.value) }],
  }), [enter, pulse])
  const nameStyle = useAnimatedStyle(() => ({ opacity: enter.value }), [enter])

  // A switch ending without an account (a key sync is needed) leaves nothing to show: the layer goes at once.
  if (!shown) return null
  // The layer stays mounted at opacity 0 above the screens between switches, so it must take no
  // touches and must be hidden from screen readers.
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.layer, { backgroundColor: palette.background }, layerStyle]}
      testID="account-switch-overlay"
      accessibilityElementsHidden={switchingTo === null}
      importantForAccessibility={switchingTo === null ? 'no-hide-descendants' : 'auto'}
    >
      <View style={styles.column}>
        <Animated.View style={avatarStyle}>
          <Avatar pubkey={shown} picture={profile?.picture ?? null} size={AVATAR_SIZE} testID="account-switch-avatar" />
        </Animated.View>
        {name ? (
          <Animated.View style={nameStyle}>
            <AppText variant="display" weight="bold" align="center" numberOfLines={1} testID="account-switch-name">{name}</AppText>
          </Animated.View>
        ) : null}
      </View>
    </Animated.View>
  )
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', gap: spacing.lg, paddingHorizontal: spacing.xl },
})

// The view of a paid payment request: a check, the amount moving in from where it stood, a title and one button.
import Check from 'lucide-react-native/icons/circle-check'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated'
import { AppButton, AppText, successFeedback } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { WalletAmountDisplay } from './WalletAmountDisplay'

/**
 * The entrance is staggered. The check runs from 0 to 180 ms, the button fades in from 80 to 240
 * ms and the text from 90 to 250 ms, while the amount's 220 ms move starts on its own, once its
 * position has been measured.
 */
export const CHECK_ENTER_MS = 180
export const AMOUNT_MOVE_MS = 220
export const EASE_OUT = Easing.out(Easing.cubic)
const FADE = Easing.bezier(1 / 3, 1, 2 / 3, 1)

export interface WalletSuccessStateProps {
  title: string
  amount: string
  amountUnit: string
  /**
   * Vertical centre of the amount in the place it is coming from, in the same coordinates that
   * WalletAmountDisplay reports through onCenterYChange. Null means there is no move: the amount
   * is visible from the first render and no measuring callback is passed.
   */
  amountSourceCenterY: number | null
  description: string
  actionLabel: string
  onAction(): void
}

export function WalletSuccessState({ title, amount, amountUnit, amountSourceCenterY, description, actionLabel, onAction }: WalletSuccessStateProps) {
  const palette = useThemeColors()
  const check = useSharedValue(0)
  const offset = useSharedValue(0)
  const text = useSharedValue(0)
  const button = useSharedValue(0)
  // With a source position the amount starts transparent, because its own centre is not known
  // until layout; showing it earlier would flash it at its final place before the move.
  const [placed, setPlaced] = useState(amountSourceCenterY === null)
  // Later layout reports must not restart the move, so the first one sets this. A ref takes effect
  // at once, without waiting for a render.
  const measured = useRef(false)

  useEffect(() => {
    try {
      successFeedback()
    } catch {
      // Haptics are a courtesy.
    }
    // Shared values keep their identity between renders, so this effect, and the haptic with it,
    // runs on mount and not on later prop changes.
    check.value = withTiming(1, { duration: CHECK_ENTER_MS, easing: EASE_OUT })
    text.value = withDelay(90, withTiming(1, { duration: 160, easing: FADE }))
    button.value = withDelay(80, withTiming(1, { duration: 160, easing: FADE }))
  }, [check, text, button])

  const onCenter = (own: number) => {
    if (measured.current || amountSourceCenterY === null) return
    measured.current = true
    // The first assignment jumps to the old position and the second animates from there to rest.
    // Without the jump the timing would run from 0 to 0. With a source centre of 300 and an own
    // centre of 420, the offset starts at -120, which draws the amount 120 higher, and then slides
    // down to 0.
    offset.value = amountSourceCenterY - own
    offset.value = withTiming(0, { duration: AMOUNT_MOVE_MS, easing: EASE_OUT })
    setPlaced(true)
  }

  // Opacity and scale share one progress value: at 0.5 the check is half opaque at scale 0.96, and
  // at 1 it has its full size.
  const checkStyle = useAnimatedStyle(() => ({ opacity: check.value, transform: [{ scale: 0.92 + 0.08 * check.value }] }), [check])
  const amountStyle = useAnimatedStyle(() => ({ transform: [{ translateY: offset.value }] }), [offset])
  const textStyle = useAnimatedStyle(() => ({ opacity: text.value }), [text])
  const buttonStyle = useAnimatedStyle(() => ({ opacity: button.value }), [button])
  const glyph = spacing['3xl'] + spacing.xl

  return (
    <View style={styles.fill} testID="wallet-success-state">
      <View style={styles.centre}>
        <Animated.View style={[{ width: glyph + spacing.xl, height: glyph + spacing.xl }, styles.box, checkStyle]}>
          <Check size={glyph} color={palette.success} />
        </Animated.View>
        <Animated.View style={[styles.stretch, amountStyle, { opacity: placed ? 1 : 0 }]}>
          <WalletAmountDisplay amount={amount} unit={amountUnit} onCenterYChange={amountSourceCenterY === null ? undefined : onCenter} />
        </Animated.View>
        <Animated.View style={[styles.stretch, styles.texts, textStyle]}>
          <AppText variant="title" weight="semibold" align="center" testID="wallet-success-title">{title}</AppText>
          {description ? <AppText align="center" numberOfLines={2}>{description}</AppText> : null}
        </Animated.View>
      </View>
      <Animated.View style={buttonStyle}>
        <AppButton variant="primary" size="lg" fullWidth label={actionLabel} onPress={onAction} testID="wallet-success-action" />
      </Animated.View>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1, padding: spacing.lg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  box: { alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  texts: { gap: spacing.sm },
})

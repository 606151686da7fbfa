// The full-screen progress and success view of a payment: a turning loader that gives way to a check, the amount,
// the success title and one button, which takes no touches while the payment runs.
import Check from 'lucide-react-native/icons/circle-check'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import { useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withDelay, withRepeat, withTiming } from 'react-native-reanimated'
import { AppButton, AppText } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { WalletAmountDisplay } from './WalletAmountDisplay'

/**
 * Stacks two glyphs in one square and cross-fades them as `status` changes. One effect drives the
 * shared values: it sets the starting look at once while processing, and animates to the finished
 * look otherwise. The animated styles read those values, and the title and the button share one
 * opacity, so they appear together. The title keeps a blank placeholder while the payment runs,
 * which holds its line in the layout.
 */
const SPIN_MS = 900
const SETTLE_MS = 180
const TEXT_DELAY_MS = 60
const GLYPH = spacing['3xl']
const SQUARE = spacing['3xl'] + spacing.xl

export interface WalletPaymentStatusProps {
  /**
   * Only 'processing' is told apart; 'success' and every other string lead to the finished look.
   */
  status: 'processing' | 'success' | string
  amount: string
  processingLabel: string
  successTitle: string
  actionLabel: string
  onAction(): void
}

export function WalletPaymentStatus({ status, amount, processingLabel, successTitle, actionLabel, onAction }: WalletPaymentStatusProps) {
  const palette = useThemeColors()
  const processing = status === 'processing'
  const rotation = useSharedValue(0)
  const loader = useSharedValue(1)
  const check = useSharedValue(0)
  const scale = useSharedValue(0.92)
  const text = useSharedValue(0)

  useEffect(() => {
    const settle = { duration: SETTLE_MS, easing: Easing.out(Easing.cubic) }
    if (processing) {
      // Set without animation, so a view that goes back to processing starts from a clean state
      // and not from a half-faded check.
      loader.value = 1
      check.value = 0
      scale.value = 0.92
      text.value = 0
      // The repeat restarts from the value it began with. Left at 0.4, each round would run from
      // 0.4 to 1 and jump back; from 0 it covers a whole turn.
      rotation.value = 0
      // A count of -1 repeats without end, and linear easing keeps the speed even where one turn
      // meets the next.
      rotation.value = withRepeat(withTiming(1, { duration: SPIN_MS, easing: Easing.linear }), -1)
    } else {
      // Stops the turn at its current angle, so the loader fades out standing still.
      cancelAnimation(rotation)
      loader.value = withTiming(0, settle)
      check.value = withTiming(1, settle)
      scale.value = withTiming(1, settle)
      // The text starts 60 ms after the check and takes 180 ms, so it is fully visible at 240 ms.
      text.value = withDelay(TEXT_DELAY_MS, withTiming(1, settle))
    }
  }, [processing, rotation, loader, check, scale, text])
  // The effect above has no cleanup, so the endless repeat is ended here on unmount.
  useEffect(() => () => cancelAnimation(rotation), [rotation])

  // The rotation counts turns, not degrees: 0.25 becomes 90deg and 1 becomes 360deg, which looks
  // the same as 0.
  const loaderStyle = useAnimatedStyle(() => ({ opacity: loader.value, transform: [{ rotate: `${rotation.value * 360}deg` }] }), [loader, rotation])
  const checkStyle = useAnimatedStyle(() => ({ opacity: check.value, transform: [{ scale: scale.value }] }), [check, scale])
  const textStyle = useAnimatedStyle(() => ({ opacity: text.value }), [text])

  return (
    <View style={styles.fill} testID="wallet-payment-status">
      <View style={styles.centre}>
        <View
          style={styles.square}
          accessible
          accessibilityLabel={processing ? processingLabel : successTitle}
          accessibilityLiveRegion="polite"
          testID={processing ? 'wallet-payment-processing' : 'wallet-payment-success'}
        >
          <Animated.View style={[styles.glyph, loaderStyle]}><RefreshCw size={GLYPH} color={palette.accent} /></Animated.View>
          <Animated.View style={[styles.glyph, checkStyle]}><Check size={GLYPH} color={palette.success} /></Animated.View>
        </View>
        <WalletAmountDisplay amount={amount} />
        <Animated.View style={textStyle}>
          <AppText variant="title" weight="semibold" align="center" testID="wallet-payment-title">{processing ? ' ' : successTitle}</AppText>
        </Animated.View>
      </View>
      <Animated.View
        style={[styles.bottom, textStyle]}
        pointerEvents={processing ? 'none' : 'auto'}
        accessibilityElementsHidden={processing}
        importantForAccessibility={processing ? 'no-hide-descendants' : 'auto'}
      >
        <AppButton variant="primary" size="lg" fullWidth label={actionLabel} onPress={onAction} disabled={processing} testID="wallet-payment-action" />
      </Animated.View>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1, padding: spacing.lg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  square: { width: SQUARE, height: SQUARE, alignItems: 'center', justifyContent: 'center' },
  glyph: { position: 'absolute' },
  bottom: { paddingBottom: spacing.lg },
})

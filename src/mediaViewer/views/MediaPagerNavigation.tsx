// Desktop paging: previous and next buttons across the middle of the viewer, and the arrow keys. Phones page by
// touch, so there it draws nothing and hears nothing.
import ChevronLeftIcon from 'lucide-react-native/icons/chevron-left'
import ChevronRightIcon from 'lucide-react-native/icons/chevron-right'
import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { IconButton } from '../../ui/kit'
import { iconStrokeWidth, spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { pagerKeyStep, type LayoutDirection } from '..'
import { bindPagerKeys } from './bindPagerKeys'
import { AnimatedMediaChromeView } from './mediaChrome'

/**
 * The two flags decide which buttons are drawn, and all four values before the callbacks also
 * reach the key handler, so a button and its arrow key work from the same props.
 */
export interface MediaPagerNavigationProps {
  hasPrevious: boolean
  hasNext: boolean
  disabled: boolean
  direction: LayoutDirection
  /** The viewer's own root: a dialog holding it does not stop the keys. */
  root?: unknown
  /**
   * Receives 1 for next and -1 for previous. The step follows the order of the media, not the side
   * of the screen.
   */
  onPage: (step: 1 | -1) => void
}

export function MediaPagerNavigation({ hasPrevious, hasNext, disabled, direction, root, onPage }: MediaPagerNavigationProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  // Holds this render's props for the key handler. The handler is bound once per root, so without
  // the ref it would keep paging by the flags of the render that bound it.
  const latest = useRef({ hasPrevious, hasNext, disabled, direction, onPage })
  latest.current = { hasPrevious, hasNext, disabled, direction, onPage }
  useEffect(() => {
    if (!IS_DESKTOP) return
    // The returned value becomes the effect's cleanup, so a new root or an unmount drops the old
    // binding before another is made.
    return bindPagerKeys(root, (key) => {
      const nav = latest.current
      const step = pagerKeyStep(key, nav)
      // Null means the key is not ours and the handler answers false. A step of 0 answers true
      // without paging, so the key counts as handled even though nothing moves.
      if (step === null) return false
      if (step !== 0) nav.onPage(step)
      return true
    })
  }, [root])
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!IS_DESKTOP) return null
  const glyph = { size: uiDensity.headerActionIconSize, color: palette.onOverlay, strokeWidth: iconStrokeWidth.default }
  // The start side points back: left in left-to-right layouts, right in right-to-left ones.
  const back = direction === 1 ? <ChevronLeftIcon {...glyph} /> : <ChevronRightIcon {...glyph} />
  // Mirrors the back glyph: with direction 1, next shows the right chevron, otherwise the left
  // one. The onPress step stays 1 either way.
  const forward = direction === 1 ? <ChevronRightIcon {...glyph} /> : <ChevronLeftIcon {...glyph} />
  return (
    <AnimatedMediaChromeView testID="media-pager-navigation" style={styles.row}>
      <View style={styles.slot}>
        {hasPrevious ? (
          <IconButton testID="media-previous" variant="overlay" size={uiDensity.headerActionSize} icon={back} disabled={disabled} accessibilityLabel={t('media.previous')} onPress={() => onPage(-1)} />
        ) : null}
      </View>
      <View style={styles.slot}>
        {hasNext ? (
          <IconButton testID="media-next" variant="overlay" size={uiDensity.headerActionSize} icon={forward} disabled={disabled} accessibilityLabel={t('media.next')} onPress={() => onPage(1)} />
        ) : null}
      </View>
    </AnimatedMediaChromeView>
  )
}

/**
 * The row's top edge sits at half the height, and the shift of half a button centres it: a 40 high
 * button moves up 20. Both slots stay mounted when empty, so space-between keeps a lone next
 * button at the end side.
 */
const styles = StyleSheet.create({
  row: { position: 'absolute', top: '50%', start: spacing.lg, end: spacing.lg, flexDirection: 'row', justifyContent: 'space-between', transform: [{ translateY: -uiDensity.headerActionSize / 2 }] },
  slot: { pointerEvents: 'box-none' },
})

// Pane-width rules. clampTouchPrimaryPaneWidth also runs frame by frame inside
// the pane-resize gesture, so these stay plain arithmetic that allocates nothing.
import { IS_DESKTOP } from '../../platform'
import { bottomChrome, wideLayout } from './tokens'

const {
  minWidth, minHeight, primaryFraction, primaryMinWidth, primaryMaxWidth, detailMinWidth,
  primaryDesktopWidth, primaryDesktopMinWidth, detailDesktopMinWidth,
} = wideLayout

// Math.round rounds halves upward, which is the rounding these widths use.
const counts = (requested: number | null | undefined): requested is number =>
  typeof requested === 'number' && Number.isFinite(requested)

/**
 * Width gates every platform, while height counts only off desktop: a 600 by 300 window is wide on
 * desktop and narrow on touch.
 */
export function isWideLayoutSize(width: number, height: number, desktop: boolean = IS_DESKTOP): boolean {
  if (width < minWidth) return false
  return desktop || height >= minHeight
}

export function getPrimaryPaneWidth(width: number, desktop: boolean = IS_DESKTOP): number {
  if (desktop) return primaryDesktopWidth
  return Math.min(primaryMaxWidth, Math.max(primaryMinWidth, Math.round(width * primaryFraction)))
}

export function clampTouchPrimaryPaneWidth(width: number, requested?: number | null): number {
  // The outer max keeps this bound from falling below primaryMinWidth, so the two limits in the
  // return can never cross. On a narrow screen the detail pane gives way, not the primary one.
  const maximum = Math.max(primaryMinWidth, Math.min(primaryMaxWidth, width - detailMinWidth))
  // NaN and the infinities count as no request, so Infinity yields the default width and not the
  // maximum.
  const preferred = counts(requested)
    ? requested
    : Math.min(primaryMaxWidth, Math.max(primaryMinWidth, Math.round(width * primaryFraction)))
  return Math.min(maximum, Math.max(primaryMinWidth, Math.round(preferred)))
}

export function clampDesktopPrimaryPaneWidth(width: number, requested?: number | null): number {
  // Whatever the detail pane does not need is available here, without the upper cap that touch
  // has.
  const maximum = Math.max(primaryDesktopMinWidth, width - detailDesktopMinWidth)
  const preferred = counts(requested) ? requested : primaryDesktopWidth
  return Math.min(maximum, Math.max(primaryDesktopMinWidth, Math.round(preferred)))
}

export function getBottomChromeInset(bottomInset: number, desktop: boolean = IS_DESKTOP): number {
  if (desktop) return 0
  // The fallback is a floor, not an addition: an inset of 5 becomes 12, and 34 stays 34.
  return Math.max(bottomInset, bottomChrome.mobileFallbackInset)
}

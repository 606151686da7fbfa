/*
 * Works out the size and position of a menu from numbers alone. Callers get the width from the
 * item titles and the height from the row count, then pass both to the placement together with the
 * anchor and the window's edges. The density picks one set of metrics that all three steps share,
 * so sizing and placing must be given the same one. Nothing is kept between calls.
 */
import { spacing, radius as radii } from '../theme'
import { measureMenuTitle } from './menuTextMeasure'

export type ActionMenuDensity = 'pointer' | 'touch'

export const ACTION_MENU_METRICS = {
  pointer: { width: 184, rowHeight: 34, iconGap: 10, rowPaddingH: 12, menuPaddingV: 0, edgeMargin: spacing.sm, radius: radii.md },
  touch: { width: 216, rowHeight: 50, iconGap: 14, rowPaddingH: 18, menuPaddingV: 0, edgeMargin: spacing.lg, radius: radii.xl },
} as const

export const ACTION_MENU_ICON_SIZE = { pointer: 16, touch: 20 } as const
export const CONTEXT_MENU_ICON_SIZE = ACTION_MENU_ICON_SIZE

export interface MenuItemShape { title: string; separatorBefore?: boolean }

/**
 * Leaving `measure` out uses the shared measurer, while null means that titles cannot be measured
 * and gives the least width. An empty list measures 0 and ends at the least width too.
 */
export function actionMenuWidth(items: readonly MenuItemShape[], density: ActionMenuDensity, measure = measureMenuTitle()): number {
  const m = ACTION_MENU_METRICS[density]
  if (!measure) return m.width
  const widest = items.reduce((most, item) => Math.max(most, measure(item.title)), 0)
  return Math.max(m.width, Math.ceil(widest + 2 * m.rowPaddingH + m.iconGap + ACTION_MENU_ICON_SIZE[density] + 2))
}

/**
 * A separator belongs to the item below it, so the first item never has one. Touch menus draw one
 * between all rows, whatever the items ask for.
 */
export function menuSeparatorCount(items: readonly MenuItemShape[], density: ActionMenuDensity): number {
  return items.filter((item, index) => index > 0 && (density === 'touch' || item.separatorBefore === true)).length
}

export function actionMenuHeight(items: readonly MenuItemShape[], density: ActionMenuDensity, hairline: number): number {
  const m = ACTION_MENU_METRICS[density]
  return 2 * hairline + 2 * m.menuPaddingV + items.length * m.rowHeight + menuSeparatorCount(items, density) * hairline
}

export interface MenuAnchor { x: number; y: number; width?: number; height?: number }
export interface MenuViewport { x: number; y: number; width: number; height: number }

export interface MenuPlacementInput {
  anchor: MenuAnchor
  /** What `actionMenuWidth` gives for the items. */
  contentWidth: number
  menuHeight: number
  density: ActionMenuDensity
  align: 'start' | 'center' | 'end'
  placement: 'below' | 'above' | 'auto'
  viewport: MenuViewport
  windowHeight: number
  /** The title bar's height on desktop, the top safe-area inset on phones. */
  topChrome: number
  bottomInset: number
}

export interface MenuPlacement { left: number; top: number; width: number; side: 'above' | 'below' }

/**
 * `anchor`, `left` and `top` are relative to the viewport, while `topChrome`, `windowHeight` and
 * `bottomInset` are measured in the window; `viewport.y` links the two.
 */
export function placeContextMenu(input: MenuPlacementInput): MenuPlacement {
  const { anchor, density, viewport } = input
  const m = ACTION_MENU_METRICS[density].edgeMargin
  const W = viewport.width
  const H = viewport.height
  const aw = anchor.width ?? 0
  const ah = anchor.height ?? 0
  // Narrows the menu when the viewport is too small, and the inner maximum keeps the width from
  // going negative.
  const width = Math.min(input.contentWidth, Math.max(0, W - 2 * m))
  // Only the part of the top chrome that reaches into the viewport counts. With 40 of chrome, a
  // viewport starting at 10 loses 30 plus the margin, and one starting at 100 loses just the
  // margin.
  const T = m + Math.max(0, input.topChrome - viewport.y)
  // The same for the bottom: a viewport ending at 600 in a window of 600 with an inset of 34 loses
  // 34 plus the margin.
  const B = m + Math.max(0, viewport.y + H - (input.windowHeight - input.bottomInset))
  const mh = input.menuHeight
  // "end" puts the menu's right edge at `anchor.x` itself; the anchor's width matters only for
  // "center".
  const x = input.align === 'start' ? anchor.x : input.align === 'center' ? anchor.x + aw / 2 - width / 2 : anchor.x - width
  const left = Math.max(m, Math.min(x, W - m - width))
  const gap = input.placement === 'auto' ? spacing.sm : 0
  const aboveTop = anchor.y - gap - mh
  const belowTop = anchor.y + ah + gap
  const fitsBelow = belowTop + mh <= H - B
  const roomAbove = anchor.y - T
  const roomBelow = H - B - anchor.y - ah
  // The flip to the roomier side belongs to "auto": a "below" menu near the bottom is pushed up instead, over its
  // anchor if need be, and never flips.
  const auto = input.placement === 'auto'
  // "auto" takes above whenever it fits, even if below has more room. If neither side fits, the
  // roomier one wins, and a tie goes below.
  const side = input.placement === 'above' || (auto && (aboveTop >= T || (!fitsBelow && roomAbove > roomBelow))) ? 'above' : 'below'
  // The top limit is applied last, so a menu taller than the free space keeps its first rows in
  // view and runs over at the bottom. With limits of 48 and 292 and a height of 280, the inner
  // value of 12 becomes 48.
  const top = Math.max(T, Math.min(side === 'above' ? aboveTop : belowTop, H - B - mh))
  return { left, top, width, side }
}

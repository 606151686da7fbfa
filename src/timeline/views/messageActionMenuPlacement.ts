// Where the message action menu goes around a pressed message. Window coordinates in px, y down; plain arithmetic,
// called once per draw.

export interface MessageContentViewport {
  /**
   * Not limited by contentBottom: an occlusion reaching low enough puts contentTop beneath it,
   * which leaves an empty band that users of this pair have to cope with.
   */
  contentTop: number
  contentBottom: number
}

export function resolveMessageContentViewport(input: {
  containerTop: number
  containerHeight: number
  topInset: number
  bottomInset: number
  occlusionBottom?: number | null
}): MessageContentViewport {
  // A null or missing occlusion becomes minus infinity, so the maximum below falls to the
  // container's inset edge, even when that edge is negative.
  const occlusion = input.occlusionBottom ?? Number.NEGATIVE_INFINITY
  return {
    contentTop: Math.max(input.containerTop + input.topInset, occlusion),
    contentBottom: input.containerTop + input.containerHeight - input.bottomInset,
  }
}

export interface MessageOverlayRect {
  x: number
  y: number
  width: number
  height: number
  /**
   * Offsets are relative to the rect's own corner, not to the window.
   */
  body?: { offsetX: number; offsetY: number; width: number; height: number } | null
}

export interface MessageOverlayWindowGeometry extends MessageContentViewport {
  rect: MessageOverlayRect
  bodyRect: { x: number; y: number; width: number; height: number }
  contentTop: number
  contentBottom: number
}

export function resolveMessageOverlayWindowGeometry(input: { rect: MessageOverlayRect; contentTop: number; contentBottom: number }): MessageOverlayWindowGeometry {
  const { rect } = input
  // With a rect at (10, 200) and body offsets (12, 20) the body lands at (22, 220). Without a body
  // the whole rect stands in for it.
  const bodyRect = rect.body
    ? { x: rect.x + rect.body.offsetX, y: rect.y + rect.body.offsetY, width: rect.body.width, height: rect.body.height }
    : { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
  return { rect, bodyRect, contentTop: input.contentTop, contentBottom: input.contentBottom }
}

export interface TouchMenuPlacementInput {
  bubbleTop: number
  bubbleBottom: number
  contentTop: number
  contentBottom: number
  safeTop: number
  safeBottom: number
  pillHeight: number
  menuHeight: number
  /**
   * Limits the menu's top in the narrowed-gap layout alone; the other layouts measure from
   * safeTop, which is also the default here.
   */
  menuTopInset?: number
  showPill: boolean
  gap: number
  /**
   * Smallest gap accepted between menu and message when the full one does not fit. It defaults to
   * gap, so with the default menuTopInset the narrowed layout is never reached.
   */
  compactGap?: number
}

export interface TouchMenuPlacement {
  /**
   * Equal visibleTop and visibleBottom mean that no part of the message is to be shown lifted.
   */
  visibleTop: number
  visibleBottom: number
  pillTop: number
  menuTop: number
}

/**
 * When high is less than low the result is high, so the callers in this module raise high to at
 * least low first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/**
 * Tries the layouts in a fixed order and returns the first that fits: pill above and menu below,
 * both above, both below, pill below and menu above, the same with a narrowed gap, then a cut
 * message, and last a clamped stack. Reordering the tests changes which layout wins wherever
 * several fit.
 */
export function placeTouchMessageActionMenu(input: TouchMenuPlacementInput): TouchMenuPlacement {
  const { bubbleTop, bubbleBottom, safeTop, safeBottom, pillHeight, menuHeight, showPill, gap } = input
  const menuTopInset = input.menuTopInset ?? safeTop
  const compactGap = input.compactGap ?? gap
  const bandTop = Math.max(safeTop, input.contentTop)
  const bandBottom = Math.min(safeBottom, input.contentBottom)
  let anchorTop = Math.max(bandTop, bubbleTop)
  let anchorBottom = Math.min(bandBottom, bubbleBottom)
  const inBand = anchorBottom > anchorTop
  let liftTop = anchorTop
  let liftBottom = anchorBottom
  // A bubble wholly outside the band is still laid out around its own position, clamped to the
  // safe area, while its lifted part collapses to the nearer band edge. A bubble at 20 to 60 with
  // a band of 100 to 700 gives a lift of 100 to 100, yet the menu is placed around 20 to 60.
  if (!inBand) {
    const safeHigh = Math.max(safeTop, safeBottom)
    anchorTop = clamp(bubbleTop, safeTop, safeHigh)
    anchorBottom = clamp(bubbleBottom, safeTop, safeHigh)
    const edge = bubbleBottom <= bandTop ? bandTop : bandBottom
    liftTop = edge
    liftBottom = edge
  }
  // Zero without a pill, so the pill's room tests ask for no extra space and pillTop coincides
  // with the message edge or the menu's top.
  const pillSpace = showPill ? pillHeight + gap : 0
  const menuSpace = menuHeight + gap
  const above = anchorTop - safeTop
  const below = safeBottom - anchorBottom
  // The gap left if the menu is pushed up to menuTopInset, at most the normal gap. It goes
  // negative when the menu cannot fit above, and the compactGap test then rejects it for a
  // non-negative compactGap.
  const compact = Math.min(gap, anchorTop - menuTopInset - menuHeight)
  const lifted = (pillTop: number, menuTop: number): TouchMenuPlacement => ({ visibleTop: liftTop, visibleBottom: liftBottom, pillTop, menuTop })

  if (above >= pillSpace && below >= menuSpace) return lifted(anchorTop - pillSpace, anchorBottom + gap)
  if (below < menuSpace && above >= pillSpace + menuSpace) {
    const pillTop = anchorTop - pillSpace
    return lifted(pillTop, pillTop - menuSpace)
  }
  if (above < pillSpace && below >= pillSpace + menuSpace) {
    const pillTop = anchorBottom + gap
    return lifted(pillTop, pillTop + pillSpace)
  }
  if (above >= menuSpace && below >= pillSpace) return lifted(anchorBottom + gap, anchorTop - menuSpace)
  if (inBand && below >= pillSpace && compact >= compactGap) return lifted(anchorBottom + gap, anchorTop - menuHeight - compact)

  // Trims the message so the pill fits above and the menu below. With a safe area of 0 to 800,
  // pillSpace 50 and menuSpace 210, a message from -100 to 900 is shown from 50 to 590.
  const cutTop = Math.max(liftTop, safeTop + pillSpace)
  const cutBottom = Math.min(liftBottom, safeBottom - menuSpace)
  if (inBand && cutBottom > cutTop) {
    return { visibleTop: cutTop, visibleBottom: cutBottom, pillTop: cutTop - pillSpace, menuTop: cutBottom + gap }
  }
  // Nothing fits around the message, so pill and menu stack from one clamped top and the lift
  // collapses to zero height. If both are taller than the safe area, the top edge takes
  // precedence.
  const pillTop = clamp(anchorTop - pillSpace, safeTop, Math.max(safeTop, safeBottom - pillSpace - menuHeight))
  return { visibleTop: liftTop, visibleBottom: liftTop, pillTop, menuTop: pillTop + pillSpace }
}

export interface DesktopMenuPlacementInput {
  anchor: { x: number; y: number }
  safeLeft: number
  safeRight: number
  safeTop: number
  safeBottom: number
  menuWidth: number
  menuHeight: number
  pillWidth: number
  pillHeight: number
  showPill: boolean
  gap: number
  stackedGap: number
  /** The rows of the message the menu acts on; the pill keeps off them when the window has room. */
  message?: { top: number; bottom: number }
  /** The list's visible band: the pill keeps to it, off the chat's header and composer, when it can. */
  band?: { top: number; bottom: number }
}

export interface DesktopMenuPlacement {
  menuLeft: number
  menuTop: number
  pillLeft: number
  pillTop: number
}

export function placeDesktopMessageActionMenu(input: DesktopMenuPlacementInput): DesktopMenuPlacement {
  const { anchor, safeLeft, safeRight, safeTop, safeBottom, menuWidth, menuHeight, pillWidth, pillHeight, gap, stackedGap } = input
  // Right of the pointer if it fits, else flipped left. At x = 900 with a 200 px menu and gap 4,
  // 1104 passes a right edge of 1000, so the menu starts at 696. The outer maximum makes the left
  // edge win in a narrow window.
  const menuLeft = anchor.x + gap + menuWidth <= safeRight
    ? Math.max(safeLeft, anchor.x + gap)
    : Math.max(safeLeft, Math.min(anchor.x - gap - menuWidth, Math.max(safeLeft, safeRight - menuWidth)))
  let menuTop = anchor.y + gap + menuHeight <= safeBottom
    ? Math.max(safeTop, anchor.y + gap)
    : Math.max(safeTop, Math.min(anchor.y - gap - menuHeight, Math.max(safeTop, safeBottom - menuHeight)))
  const pillLeft = Math.max(safeLeft, Math.min(menuLeft, Math.max(safeLeft, safeRight - pillWidth)))
  if (!input.showPill) return { menuLeft, menuTop, pillLeft, pillTop: menuTop }
  if (input.message) {
    const band = input.band ? { top: Math.max(safeTop, input.band.top), bottom: Math.min(safeBottom, input.band.bottom) } : null
    // The band is tried first and the whole safe area second. A null from a missing band and a
    // null from a failed search both lead to the second try.
    const clear = (band && pillClearOfMessage(input, input.message, menuTop, band)) ?? pillClearOfMessage(input, input.message, menuTop, { top: safeTop, bottom: safeBottom })
    if (clear) return { menuLeft, menuTop: clear.menuTop, pillLeft, pillTop: clear.pillTop }
  }
  const stackTop = anchor.y - gap - (menuHeight + stackedGap + pillHeight)
  // Stacking applies only if the menu was moved above the pointer; the menu then rises further so
  // the pill fits between them. For y = 700, 700 - 4 - 348 = 348 becomes the menu top and the pill
  // starts at 656.
  if (menuTop < anchor.y && stackTop >= safeTop) {
    menuTop = stackTop
    return { menuLeft, menuTop, pillLeft, pillTop: stackTop + menuHeight + stackedGap }
  }
  const abovePill = menuTop - stackedGap - pillHeight
  if (abovePill >= safeTop) return { menuLeft, menuTop, pillLeft, pillTop: abovePill }
  const belowPill = menuTop + menuHeight + stackedGap
  if (belowPill + pillHeight <= safeBottom) return { menuLeft, menuTop, pillLeft, pillTop: belowPill }
  return { menuLeft, menuTop, pillLeft, pillTop: clamp(anchor.y - pillHeight / 2, safeTop, Math.max(safeTop, safeBottom - pillHeight)) }
}

const overlaps = (top: number, height: number, from: number, to: number) => top < to && top + height > from

/**
 * The pill above the message, else below it, with the menu where it was or stacked past the pill; null when no
 * arrangement keeps the pill off the message and inside pillBand, and the menu inside the window. Next to the pointer, as the stacked
 * placement has it, the pill would hide the message it reacts to.
 */
function pillClearOfMessage(
  input: DesktopMenuPlacementInput, message: { top: number; bottom: number }, menuTop: number, pillBand: { top: number; bottom: number },
): { pillTop: number; menuTop: number } | null {
  const { anchor, safeTop, safeBottom, menuHeight, pillHeight, stackedGap } = input
  // The span to avoid is stretched to include the pointer, which can lie outside the message's
  // rows.
  const top = Math.min(message.top, anchor.y)
  const bottom = Math.max(message.bottom, anchor.y)
  const above = top - stackedGap - pillHeight
  const below = bottom + stackedGap
  // Order is preference: arrangements that leave the menu in place come before those that move it
  // past the pill.
  const candidates = [
    { pillTop: above, menuTop },
    { pillTop: below, menuTop },
    { pillTop: above, menuTop: above - stackedGap - menuHeight },
    { pillTop: below, menuTop: below + pillHeight + stackedGap },
  ]
  // The pill is held to pillBand but the menu to the safe area, so the menu may extend over what
  // the band excludes.
  return candidates.find((c) =>
    c.pillTop >= pillBand.top && c.pillTop + pillHeight <= pillBand.bottom
    && c.menuTop >= safeTop && c.menuTop + menuHeight <= safeBottom
    && !overlaps(c.pillTop, pillHeight, c.menuTop, c.menuTop + menuHeight)) ?? null
}

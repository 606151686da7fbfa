/*
 * Pins down the window-coordinate arithmetic that places the message action menu and its pill, on
 * touch and on desktop. The viewport and overlay helpers are checked first, because their visible
 * band and rectangles have the shape the placement functions take in. The placement tables then
 * spread a few overrides over a shared base input and compare the numbers returned. Nothing is
 * rendered or mocked, so a failing row points at one branch of the arithmetic, and rows can be
 * added without setup.
 */
import { describe, expect, it } from 'vitest'
import {
  placeDesktopMessageActionMenu,
  placeTouchMessageActionMenu,
  resolveMessageContentViewport,
  resolveMessageOverlayWindowGeometry,
  type DesktopMenuPlacementInput,
  type TouchMenuPlacementInput,
} from './messageActionMenuPlacement'

describe('resolveMessageContentViewport', () => {
  // The container starts at 50 with a top inset of 10, so the band opens at 60 unless the
  // occlusion reaches lower. Its bottom is 50 + 700 - 80 = 670 in all three rows.
  it.each([
    ['a header below the inset wins', 100, { contentTop: 100, contentBottom: 670 }],
    ['a header above the inset loses', 40, { contentTop: 60, contentBottom: 670 }],
    ['no header counts as minus infinity', undefined, { contentTop: 60, contentBottom: 670 }],
  ])('%s', (_, occlusionBottom, out) => {
    expect(resolveMessageContentViewport({ containerTop: 50, containerHeight: 700, topInset: 10, bottomInset: 80, occlusionBottom })).toEqual(out)
  })
})

describe('resolveMessageOverlayWindowGeometry', () => {
  it.each([
    ['a body offsets inside the rect', { offsetX: 12, offsetY: 20, width: 100, height: 40 }, { x: 22, y: 220, width: 100, height: 40 }],
    ['no body is the rect itself', undefined, { x: 10, y: 200, width: 300, height: 80 }],
  ])('%s; the band passes through', (_, body, bodyRect) => {
    const rect = { x: 10, y: 200, width: 300, height: 80, body }
    expect(resolveMessageOverlayWindowGeometry({ rect, contentTop: 60, contentBottom: 670 })).toEqual({ rect, bodyRect, contentTop: 60, contentBottom: 670 })
  })
})

describe('placeTouchMessageActionMenu', () => {
  // With these sizes the pill needs 40 + 10 = 50 px and the menu 200 + 10 = 210 px, so a side
  // holding both needs 260. The rows below sit on either side of those three thresholds.
  const base: TouchMenuPlacementInput = {
    bubbleTop: 0, bubbleBottom: 0, contentTop: 0, contentBottom: 800, safeTop: 0, safeBottom: 800,
    pillHeight: 40, menuHeight: 200, showPill: true, gap: 10,
  }
  // The four expected numbers are visibleTop, visibleBottom, pillTop and menuTop. The leading
  // digits follow the order in which the layouts are tried. In row 5 the room above is 206, short
  // of 210, but 206 - 200 leaves a gap of 6, which passes a compactGap of 4. Without compactGap
  // the limit is the full 10, so the message is cut at 800 - 210 = 590 instead.
  it.each<[string, Partial<TouchMenuPlacementInput>, [number, number, number, number]]>([
    ['1: pill above, menu below', { bubbleTop: 300, bubbleBottom: 350 }, [300, 350, 250, 360]],
    ['2: near the bottom, menu above the pill', { bubbleTop: 650, bubbleBottom: 700 }, [650, 700, 600, 390]],
    ['3: under the top edge, menu below the pill', { bubbleTop: 20, bubbleBottom: 60 }, [20, 60, 70, 120]],
    ['4: pill below, menu above', { bubbleTop: 230, bubbleBottom: 700 }, [230, 700, 710, 20]],
    ['5: menu above with a narrowed gap', { bubbleTop: 206, bubbleBottom: 700, compactGap: 4 }, [206, 700, 710, 0]],
    ['5 is refused when the narrowed gap is under compactGap', { bubbleTop: 206, bubbleBottom: 700 }, [206, 590, 156, 600]],
    ['6: a tall message is cut so pill and menu fit', { bubbleTop: -100, bubbleBottom: 900 }, [50, 590, 0, 600]],
    ['6: nothing fits, no lifted copy, pill clamped', { bubbleTop: 0, bubbleBottom: 250, contentBottom: 250, safeBottom: 250 }, [0, 0, 0, 50]],
    ['out of the band: no lifted copy, first fitting layout at the clamped position', { bubbleTop: 20, bubbleBottom: 60, contentTop: 100, contentBottom: 700 }, [100, 100, 70, 120]],
    ['out of the band below: the lift sits at the band bottom', { bubbleTop: 750, bubbleBottom: 790, contentTop: 100, contentBottom: 700 }, [700, 700, 700, 490]],
    ['without a pill the pill space is zero', { bubbleTop: 300, bubbleBottom: 350, showPill: false }, [300, 350, 300, 360]],
  ])('layout %s', (_, input, [visibleTop, visibleBottom, pillTop, menuTop]) => {
    expect(placeTouchMessageActionMenu({ ...base, ...input })).toEqual({ visibleTop, visibleBottom, pillTop, menuTop })
  })
})

describe('placeDesktopMessageActionMenu', () => {
  // Stacked, the menu and pill take 300 + 8 + 40 = 348 px. The pill is wider than the menu, so it
  // reaches the right edge first: its left stops at 1000 - 250 = 750.
  const base: DesktopMenuPlacementInput = {
    anchor: { x: 100, y: 100 }, safeLeft: 0, safeRight: 1000, safeTop: 0, safeBottom: 800,
    menuWidth: 200, menuHeight: 300, pillWidth: 250, pillHeight: 40, showPill: true, gap: 4, stackedGap: 8,
  }
  // Expected values are menuLeft, menuTop, pillLeft and pillTop. The two rows with a lowered
  // safeBottom differ by 20 px: a pill below the menu would end at 354 + 40 = 394, which fits in
  // 400 but not in 380.
  it.each<[string, Partial<DesktopMenuPlacementInput>, [number, number, number, number]]>([
    ['right of and below the pointer, pill above the menu', {}, [104, 104, 104, 56]],
    ['near the right edge the menu flips left', { anchor: { x: 900, y: 100 } }, [696, 104, 696, 56]],
    ['the pill keeps on screen when the menu is near the right edge', { anchor: { x: 780, y: 100 } }, [784, 104, 750, 56]],
    ['near the bottom it flips up and the pill stacks between menu and pointer', { anchor: { x: 100, y: 700 } }, [104, 348, 104, 656]],
    ['no room to stack or above: the pill goes below the menu', { anchor: { x: 100, y: 350 }, safeBottom: 400 }, [104, 46, 104, 354]],
    ['no room anywhere: the pill centres on the pointer, clamped', { anchor: { x: 100, y: 350 }, safeBottom: 380 }, [104, 46, 104, 330]],
    ['without a pill its top is the menu top', { showPill: false }, [104, 104, 104, 104]],
  ])('%s', (_, input, [menuLeft, menuTop, pillLeft, pillTop]) => {
    expect(placeDesktopMessageActionMenu({ ...base, ...input })).toEqual({ menuLeft, menuTop, pillLeft, pillTop })
  })

  // The message the pointer is on runs from 80 to 130 unless a case says otherwise; the pill never overlaps it.
  it.each<[string, Partial<DesktopMenuPlacementInput>, [number, number]]>([
    ['room above: the pill sits over the message, the menu below the pointer', {}, [104, 32]],
    ['no room above (the top of a chat): the pill goes under the message, the menu under the pill', { message: { top: 10, bottom: 130 } }, [186, 138]],
    ['near the bottom the menu flips up; the pill goes under the message', { anchor: { x: 100, y: 700 }, message: { top: 680, bottom: 730 } }, [396, 738]],
    ['no room under it either: the pill over the message, the menu over the pill', { anchor: { x: 100, y: 700 }, message: { top: 680, bottom: 790 } }, [324, 632]],
    ['the menu flipped up, no room over the message: the pill under it', { anchor: { x: 100, y: 700 }, message: { top: 310, bottom: 730 }, safeTop: 300 }, [396, 738]],
    ['a pointer outside the rows still counts as the message', { anchor: { x: 100, y: 140 } }, [144, 32]],
  ])('%s', (_, input, [menuTop, pillTop]) => {
    const placed = placeDesktopMessageActionMenu({ ...base, message: { top: 80, bottom: 130 }, ...input })
    expect([placed.menuTop, placed.pillTop]).toEqual([menuTop, pillTop])
    const message = input.message ?? { top: 80, bottom: 130 }
    // Touching edges pass, overlapping ones do not. This holds for these rows because each leaves
    // room for a clear arrangement; a message filling the window would fail it.
    expect(placed.pillTop + base.pillHeight <= message.top || placed.pillTop >= message.bottom).toBe(true)
  })

  // Over the message the pill would start at 80 - 8 - 40 = 32, above the band's top of 60. Under
  // it, it spans 138 to 178, which fits a band ending at 700 but not one ending at 150, so the
  // second row falls back to the window limits and gets 32.
  it.each<[string, { top: number; bottom: number }, number]>([
    ['the pill keeps to the list under the header: no room over the message there, so under it', { top: 60, bottom: 700 }, 138],
    ['a band with no room either way: the window decides', { top: 60, bottom: 150 }, 32],
  ])('%s', (_, band, pillTop) => {
    expect(placeDesktopMessageActionMenu({ ...base, message: { top: 80, bottom: 130 }, band }).pillTop).toBe(pillTop)
  })

  it('a message taller than the window keeps the stacked placement, pill next to the menu', () => {
    // Above the message the pill would start at -48 and below it at 808, both outside the window,
    // so the result must equal that of a call with no message at all.
    const placed = placeDesktopMessageActionMenu({ ...base, message: { top: 0, bottom: 800 } })
    expect(placed).toEqual(placeDesktopMessageActionMenu(base))
  })
})

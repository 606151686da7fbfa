/*
 * Pins the layout arithmetic and the design tokens to literal numbers, so a changed token or
 * rounding rule fails a named row. Where a layout function takes a desktop flag, the first suite
 * passes it, which keeps the results independent of the platform running the tests. The second
 * suite reads the token and typography tables directly and checks where phone and desktop values
 * differ.
 */
import { describe, expect, it } from 'vitest'
import {
  clampDesktopPrimaryPaneWidth, clampTouchPrimaryPaneWidth, getBottomChromeInset, getPrimaryPaneWidth, isWideLayoutSize,
} from './wideLayoutSize'
import { desktopChromeForPlatform, density, radius, spacing } from './tokens'
import { desktopFontWeight, desktopTypography, mobileFontWeight, mobileTypography, desktopUiFontFamily } from './typography'

describe('wide layout rules', () => {
  // Both thresholds are inclusive: 600 by 600 is wide off desktop, 599 high is not. The 2000 high
  // rows show that height never makes up for a missing pixel of width.
  it.each([
    [600, 599, false, false],
    [600, 600, false, true],
    [600, 300, true, true],
    [599, 2000, false, false],
    [599, 2000, true, false],
  ])('isWideLayoutSize(%i, %i, desktop=%s) is %s', (w, h, desktop, wide) => {
    expect(isWideLayoutSize(w, h, desktop)).toBe(wide)
  })

  it.each([
    [600, 280], [768, 307], [1000, 400], [1024, 410], [1400, 560], [3000, 560],
  ])('touch default primary width for %i is %i', (w, out) => expect(getPrimaryPaneWidth(w, false)).toBe(out))

  it('desktop default primary width is always 320', () => {
    expect([500, 900, 3000].map((w) => getPrimaryPaneWidth(w, true))).toEqual([320, 320, 320])
  })

  // At 700 the detail pane keeps 280, so a request of 10000 is cut to 420; at 1000 the cap of 560
  // bites first. At 500 only 220 would remain, so the minimum of 280 wins.
  it.each([
    [700, undefined, 280],
    [700, 10000, 420],
    [1000, 10000, 560],
    [1000, 300.5, 301],
    [640, Number.NaN, 280],
    [1000, Number.POSITIVE_INFINITY, 400],
    [500, 400, 280],
  ])('clampTouchPrimaryPaneWidth(%i, %s) is %i', (w, req, out) => expect(clampTouchPrimaryPaneWidth(w, req)).toBe(out))

  // Desktop has no fixed cap: at 900 the huge request gets all but the detail pane's 280, which is
  // 620.
  it.each([
    [1200, undefined, 320],
    [1200, 333.4, 333],
    [900, 10000, 620],
    [500, 400, 280],
    [1200, null, 320],
  ])('clampDesktopPrimaryPaneWidth(%i, %s) is %i', (w, req, out) => expect(clampDesktopPrimaryPaneWidth(w, req)).toBe(out))

  it.each([
    [34, false, 34], [0, false, 12], [5, false, 12], [34, true, 0], [0, true, 0],
  ])('getBottomChromeInset(%i, desktop=%s) is %i', (inset, desktop, out) => {
    expect(getBottomChromeInset(inset, desktop)).toBe(out)
  })
})

describe('tokens', () => {
  it.each([
    ['darwin', { titlebarHeight: 28, applicationTitlebarHeight: 44, nativeControlsWidth: 80 }],
    ['win32', { titlebarHeight: 40, applicationTitlebarHeight: 44, nativeControlsWidth: 144 }],
    ['linux', { titlebarHeight: 40, applicationTitlebarHeight: 44, nativeControlsWidth: 144 }],
    [undefined, { titlebarHeight: 40, applicationTitlebarHeight: 44, nativeControlsWidth: 144 }],
  ])('desktop chrome for %s', (os, chrome) => expect(desktopChromeForPlatform(os)).toEqual(chrome))

  it('radius departs from spacing above lg', () => {
    expect([radius.xl, radius['2xl'], spacing.xl, spacing['2xl']]).toEqual([20, 24, 24, 32])
  })

  // Sorting makes key order irrelevant; only the top-level names are compared, so the nested sizes
  // need their own rows.
  it('both size tables carry the same fields', () => {
    expect(Object.keys(density.desktop).sort()).toEqual(Object.keys(density.mobile).sort())
    expect(density.mobile.button.lg).toEqual({ height: 52, horizontalPadding: 22 })
    expect(density.desktop.countBadge.sm).toEqual({ size: 16, horizontalPadding: 4 })
  })

  // Typography stores weight names, and each platform's table turns a name into a number, so a
  // change in either can fail this.
  it('a semibold title is 600 on phones and 500 on desktop', () => {
    expect(mobileFontWeight[mobileTypography.title.weight]).toBe('600')
    expect(desktopFontWeight[desktopTypography.title.weight]).toBe('500')
    expect([mobileTypography.caption.weight, desktopTypography.caption.weight]).toEqual(['medium', 'regular'])
  })

  it('desktop text carries the UI family list, code keeps Menlo', () => {
    expect(desktopUiFontFamily).toBe('-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif')
    expect(desktopTypography.body.fontFamily).toBe(desktopUiFontFamily)
    expect([mobileTypography.code.fontFamily, desktopTypography.code.fontFamily]).toEqual(['Menlo', 'Menlo'])
    expect(mobileTypography.body.fontFamily).toBeUndefined()
  })
})

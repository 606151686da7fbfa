/*
 * Checks the title bar geometry as plain numbers, one table row per system family and window kind,
 * without drawing a bar. Each row feeds a complete input to the layout function and compares the
 * complete result, so a change to a theme size used here shows up as a failing row.
 */
import { describe, expect, it } from 'vitest'
import { desktopTitlebarLayout, titlebarAreaOrDefault, type TitlebarLayoutInput } from './desktopTitlebarLayout'

const WIDTH = 1200
/**
 * A window with no configuration and no area reported yet. The side inset is then just the room of
 * the system's window controls: 80 on macOS, 144 on the others.
 */
const main = (os: string): TitlebarLayoutInput => ({ os, applicationWindow: false, configuration: null, titlebarArea: null, windowWidth: WIDTH })
/**
 * Navigation 100 wide plus actions, which add 36 on the trailing side. The controls' room counts
 * on the leading side on macOS and on the trailing side elsewhere, yet both larger sums are 180,
 * hence 204 in all three rows.
 */
const appWindow = (os: string): TitlebarLayoutInput => ({
  os, applicationWindow: true, configuration: { navigationWidth: 100, hasActions: true }, titlebarArea: null, windowWidth: WIDTH,
})

describe('desktop title bar geometry', () => {
  it.each([
    ['darwin main window', main('darwin'), { height: 28, sideInset: 80, navigationLeft: 88, actionsRight: 8 }],
    ['linux main window', main('linux'), { height: 40, sideInset: 144, navigationLeft: 8, actionsRight: 144 }],
    ['win32 main window', main('win32'), { height: 40, sideInset: 144, navigationLeft: 8, actionsRight: 144 }],
    // 24 + max(100 + 80, 36) and 24 + max(100, 144 + 36)
    ['darwin application window, navigation 100 and actions', appWindow('darwin'), { height: 44, sideInset: 204, navigationLeft: 88, actionsRight: 8 }],
    ['win32 application window, navigation 100 and actions', appWindow('win32'), { height: 44, sideInset: 204, navigationLeft: 8, actionsRight: 144 }],
    ['linux application window, navigation 100 and actions', appWindow('linux'), { height: 44, sideInset: 204, navigationLeft: 8, actionsRight: 144 }],
    // leading need 80 (no navigation width), trailing 0: 80 + 24
    ['darwin configuration without navigationWidth', { ...main('darwin'), configuration: { hasActions: false } }, { height: 44, sideInset: 104, navigationLeft: 88, actionsRight: 8 }],
    // the titlebar area the system leaves ends 300 from the right edge
    ['linux with titlebar-area values', { ...main('linux'), titlebarArea: { x: 100, width: 800 } }, { height: 40, sideInset: 144, navigationLeft: 8, actionsRight: 308 }],
    ['linux without titlebar-area values, once shown', { ...main('linux'), titlebarArea: titlebarAreaOrDefault(null, WIDTH, 'linux') }, { height: 40, sideInset: 144, navigationLeft: 8, actionsRight: 152 }],
    // macOS keeps its actions 8 from the edge whatever the area says
    ['darwin ignores titlebar-area values', { ...main('darwin'), titlebarArea: { x: 100, width: 800 } }, { height: 28, sideInset: 80, navigationLeft: 88, actionsRight: 8 }],
  ])('%s', (_name, input, layout) => {
    // Where an area is given, the actions' distance is what lies right of it plus 8: 1200 - (100 +
    // 800) + 8 = 308. The default area is 1200 - 144 = 1056 wide from 0, which gives 144 + 8 =
    // 152.
    expect(desktopTitlebarLayout(input)).toEqual(layout)
  })

  it('fills a missing titlebar-area width from the window width only', () => {
    // The two values are filled in independently: a known x of 40 is not taken off the default
    // width, which stays 1200 - 144 = 1056.
    expect(titlebarAreaOrDefault({ x: 40, width: null }, WIDTH, 'win32')).toEqual({ x: 40, width: WIDTH - 144 })
    expect(titlebarAreaOrDefault({ x: null, width: 500 }, WIDTH, 'win32')).toEqual({ x: 0, width: 500 })
  })
})

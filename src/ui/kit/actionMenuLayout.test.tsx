/*
 * Checks the menu's placement and size as plain arithmetic, without rendering anything. Each
 * placement case overrides a few fields of one base input and compares the whole result, so a
 * change in margin, gap or side shows up as a number. The size tests pass in their own title
 * measurer and a hairline of 0.5, so they depend on neither fonts nor the screen.
 */
import { describe, expect, it } from 'vitest'
import { actionMenuHeight, actionMenuWidth, placeContextMenu, type MenuPlacementInput } from './actionMenuLayout'

/**
 * A pointer menu with a margin of 8 in a window of 800 by 600. The 40 high title bar makes 48 the
 * highest top a menu can get.
 */
const base: MenuPlacementInput = {
  anchor: { x: 100, y: 100 }, contentWidth: 200, menuHeight: 100, density: 'pointer', align: 'start', placement: 'below',
  viewport: { x: 0, y: 0, width: 800, height: 600 }, windowHeight: 600, topChrome: 40, bottomInset: 0,
}
/**
 * Only 300 high, of which 48 to 292 is usable, so a menu of 200 has little room on either side of
 * an anchor.
 */
const short = { viewport: { x: 0, y: 0, width: 800, height: 300 }, windowHeight: 300, menuHeight: 200 }

describe('placeContextMenu', () => {
  // With the anchor at y 120 in the short window, above would start at 120 - 8 - 200 = -88 and
  // below would end at 348, past 292. Below has 152 free against 72, so it wins, and the top is
  // pulled up to 292 - 200 = 92. With the anchor at 220, above has 172 against 52, and its top of
  // 12 is pushed down to 48.
  it.each<[string, Partial<MenuPlacementInput>, { left: number; top: number; width: number; side: 'above' | 'below' }]>([
    ['start, touching its anchor', {}, { left: 100, top: 100, width: 200, side: 'below' }],
    ['near the right edge, moved in by the margin', { anchor: { x: 750, y: 100 } }, { left: 592, top: 100, width: 200, side: 'below' }],
    ['end: its right edge at the anchor', { anchor: { x: 300, y: 100 }, align: 'end' }, { left: 100, top: 100, width: 200, side: 'below' }],
    ['center over the anchor', { anchor: { x: 300, y: 100, width: 40 }, align: 'center' }, { left: 220, top: 100, width: 200, side: 'below' }],
    ['wider than the viewport, narrowed to it', { contentWidth: 900 }, { left: 8, top: 100, width: 784, side: 'below' }],
    ['auto prefers above when it fits', { anchor: { x: 100, y: 300, height: 20 }, placement: 'auto' }, { left: 100, top: 192, width: 200, side: 'above' }],
    ['auto opens below when above is under the title bar', { anchor: { x: 100, y: 100, height: 20 }, placement: 'auto' }, { left: 100, top: 128, width: 200, side: 'below' }],
    ['neither fits: below has more room, clamped up', { ...short, anchor: { x: 100, y: 120, height: 20 }, placement: 'auto' }, { left: 100, top: 92, width: 200, side: 'below' }],
    ['neither fits: above has more room, kept below the title bar', { ...short, anchor: { x: 100, y: 220, height: 20 }, placement: 'auto' }, { left: 100, top: 48, width: 200, side: 'above' }],
    ['below near the bottom, clear of the bottom safe area', { anchor: { x: 100, y: 550 }, bottomInset: 34 }, { left: 100, top: 458, width: 200, side: 'below' }],
    ['above, touching its anchor', { anchor: { x: 100, y: 300 }, placement: 'above' }, { left: 100, top: 200, width: 200, side: 'above' }],
    ['inline in a view below the title bar', { viewport: { x: 0, y: 100, width: 400, height: 300 }, anchor: { x: 10, y: 20 } }, { left: 10, top: 20, width: 200, side: 'below' }],
    ['touch density keeps 16 from the edges', { density: 'touch', anchor: { x: 0, y: 100 } }, { left: 16, top: 100, width: 200, side: 'below' }],
  ])('%s', (_name, change, out) => {
    expect(placeContextMenu({ ...base, ...change })).toEqual(out)
  })
})

describe('size', () => {
  const items = (n: number, separatorAt?: number) => Array.from({ length: n }, (_, i) => ({ title: `Item ${i}`, separatorBefore: i === separatorAt }))

  it('a pointer menu whose widest title measures 150 is 202 wide; a short one keeps the least width; no measurer keeps it too', () => {
    // 150 for the title, 24 for the row's padding, 10 for the icon gap, 16 for the icon and 2 more
    // make 202.
    expect(actionMenuWidth([{ title: 'long' }, { title: 'x' }], 'pointer', (t) => (t === 'long' ? 150 : 10))).toBe(202)
    // The same sum for a title of 40 gives 92, below the least width of 184.
    expect(actionMenuWidth([{ title: 'x' }], 'pointer', () => 40)).toBe(184)
    expect(actionMenuWidth([], 'touch', () => 0)).toBe(216)
    expect(actionMenuWidth([{ title: 'long' }], 'touch', null)).toBe(216)
  })

  // Two of the hairlines are the menu's own top and bottom. Three touch rows add two separators
  // between them; a pointer menu adds one only where an item asks for it, and a request on the
  // first item counts for nothing.
  it.each([
    ['pointer', items(3), 102 + 2 * 0.5],
    ['touch', items(3), 150 + 4 * 0.5],
    ['pointer', items(3, 0), 102 + 2 * 0.5],
    ['pointer', items(3, 2), 102 + 3 * 0.5],
  ] as const)('%s menu of %j is %f high with hairline 0.5', (density, list, height) => {
    expect(actionMenuHeight(list, density, 0.5)).toBe(height)
  })
})

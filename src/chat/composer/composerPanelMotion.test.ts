/*
 * Drives the panel motions with a hand-moved clock and checks heights, fades and picker reports at
 * exact milliseconds. The fake animator keeps one running motion per cell, and advance moves them
 * all and fires their done callbacks. Tests start a motion or a takeover, advance the clock, then
 * read the cells or the list of picker reports. Each call to motion() builds its own cells, so no
 * test sees another's state.
 */
import { describe, expect, it } from 'vitest'
import {
  ComposerPanelMotion, defaultEmojiPanelHeight, emojiPanelHeight, PANEL_CLOSE_MS, PANEL_OPEN_MS, TAKEOVER_COLLAPSE_MS,
  type MotionCell, type PanelAnimator,
} from './composerPanelMotion'

const SAFE = 34

// Motions advanced by the test's own clock, linear (the curve does not change where a motion ends or when).
function motion() {
  const running = new Map<MotionCell, { from: number; to: number; ms: number; t: number; done?: (finished: boolean) => void }>()
  const animator: PanelAnimator = {
    timing(cell, to, ms, done) {
      // A new motion on a cell first tells the old one that it did not finish. The
      // interrupted-close test rests on this.
      running.get(cell)?.done?.(false)
      running.set(cell, { from: cell.value, to, ms, t: 0, done })
    },
    stop(cell) {
      // The entry is removed before done is called, so a callback that starts a new motion on this
      // cell does not have it deleted.
      const m = running.get(cell)
      running.delete(cell)
      m?.done?.(false)
    },
  }
  const cell = (value: number): MotionCell => ({ value })
  // Both heights start at the safe inset, which is how a closed panel stands.
  const cells = { customPanelHeight: cell(SAFE), panelTargetHeight: cell(SAFE), keyboardTakeover: cell(0), attachmentProgress: cell(0), emojiProgress: cell(0) }
  const emoji: boolean[] = []
  const panel = new ComposerPanelMotion(cells, { safe: () => SAFE, animator, onEmojiContent: (m) => emoji.push(m) })
  const advance = (ms: number) => {
    // Loops over a copy, since finished motions leave the map and their callbacks may add new
    // ones.
    for (const [c, m] of [...running]) {
      // Time is capped at the motion's length, so a 140 ms fade advanced by 240 ms ends exactly on
      // its target.
      m.t = Math.min(m.ms, m.t + ms)
      c.value = m.from + (m.to - m.from) * (m.t / m.ms)
      if (m.t === m.ms) {
        running.delete(c)
        m.done?.(true)
      }
    }
  }
  return { panel, cells, emoji, advance, running }
}

describe('emoji panel height', () => {
  // The share is 0.385 of the window, rounded, then held between 330 and 350: 844 gives 325 and is
  // raised to 330, 900 gives 347, 1000 gives 385 and is cut to 350.
  it.each([
    [844, 330],
    [900, 347],
    [1000, 350],
    [600, 330],
  ])('a window %d high gives %d', (height, panel) => expect(defaultEmojiPanelHeight(height)).toBe(panel))

  it('keeps the recorded height only while the window keeps its size', () => {
    const record = { height: 300, windowWidth: 390, windowHeight: 844 }
    expect(emojiPanelHeight(record, 390, 844)).toBe(300)
    // The same window turned on its side no longer matches the record, so the default for a height
    // of 390 applies: 150, raised to 330.
    expect(emojiPanelHeight(record, 844, 390)).toBe(330)
  })
})

describe('ComposerPanelMotion', () => {
  it('with the keyboard at 300 the emoji panel opens at 300 and the picker mounts when the opening ends', () => {
    const m = motion()
    m.panel.animatePanel(true, 'emoji', 300, 300)
    // The height jumps from 34 to the keyboard's 300 before any time passes, because the panel was
    // at the safe inset and the keyboard stood higher.
    expect(m.cells.customPanelHeight.value).toBe(300)
    expect(m.panel.occupiedHeight(0, 0)).toBe(300) // the row stays while the keyboard goes down
    m.advance(PANEL_OPEN_MS - 1)
    expect(m.emoji).toEqual([])
    m.advance(1)
    expect(m.emoji).toEqual([true])
    expect(m.cells.emojiProgress.value).toBe(1)
    expect(m.cells.attachmentProgress.value).toBe(0)
  })

  it('a closing emoji panel unmounts its picker at the end; an interrupted one does not', () => {
    const m = motion()
    m.panel.animatePanel(true, 'emoji', 330, 0)
    m.advance(PANEL_OPEN_MS)
    m.panel.animatePanel(false, 'emoji', 330, 0)
    m.advance(PANEL_CLOSE_MS / 2)
    // Reopening halfway through the close ends that close with finished false, so no false is
    // reported; the second true comes from the reopening running to its end.
    m.panel.animatePanel(true, 'emoji', 330, 0)
    m.advance(PANEL_OPEN_MS)
    expect(m.emoji).toEqual([true, true])
    m.panel.animatePanel(false, 'emoji', 330, 0)
    m.advance(PANEL_CLOSE_MS)
    expect(m.emoji).toEqual([true, true, false])
    expect(m.cells.customPanelHeight.value).toBe(SAFE)
  })

  it('a takeover whose keyboard falls back collapses the panel in 180 ms', () => {
    const m = motion()
    m.panel.animatePanel(true, 'attachments', 262, 0)
    m.advance(PANEL_OPEN_MS)
    m.panel.takeover()
    expect(m.cells.panelTargetHeight.value).toBe(262)
    m.panel.keyboardProgressChanged(0.3)
    // The panel's share shrinks as the keyboard's progress grows: 262 × 0.7 + 100 = 283.4, well
    // above the inset of 34.
    expect(m.panel.occupiedHeight(100, 0.3)).toBeCloseTo(Math.max(SAFE, 262 * 0.7 + 100), 6)
    // Progress 0 counts as falling back only because 0.3 was seen before it. The takeover flag and
    // the target change at once, while the height itself is animated.
    m.panel.keyboardProgressChanged(0)
    expect(m.cells.keyboardTakeover.value).toBe(0)
    expect(m.cells.panelTargetHeight.value).toBe(SAFE)
    m.advance(TAKEOVER_COLLAPSE_MS - 1)
    expect(m.cells.customPanelHeight.value).toBeGreaterThan(SAFE)
    m.advance(1)
    expect(m.cells.customPanelHeight.value).toBe(SAFE)
  })

  it('a takeover whose keyboard arrives sets the panel to the safe inset at once', () => {
    const m = motion()
    m.panel.animatePanel(true, 'attachments', 262, 0)
    m.advance(100) // still opening: the takeover holds the height where it stands
    // 100 of 240 ms from 34 towards 262 is about 129 on the linear clock.
    const held = m.cells.customPanelHeight.value
    m.panel.takeover()
    expect(m.running.has(m.cells.customPanelHeight)).toBe(false)
    expect(m.cells.panelTargetHeight.value).toBe(held)
    m.panel.keyboardProgressChanged(0) // not yet moving: no collapse
    expect(m.cells.keyboardTakeover.value).toBe(1)
    m.panel.keyboardProgressChanged(1)
    expect([m.cells.customPanelHeight.value, m.cells.panelTargetHeight.value, m.cells.keyboardTakeover.value]).toEqual([SAFE, SAFE, 0])
    expect(m.panel.occupiedHeight(336, 1)).toBe(336)
  })

  it('switching panels runs from one height to the other and crossfades', () => {
    const m = motion()
    m.panel.animatePanel(true, 'attachments', 262, 0)
    m.advance(PANEL_OPEN_MS)
    // The height is already above the inset, so it runs on from 262 with no jump, while one fade
    // goes to 0 and the other to 1.
    m.panel.animatePanel(true, 'emoji', 330, 0)
    m.advance(PANEL_OPEN_MS)
    expect([m.cells.customPanelHeight.value, m.cells.attachmentProgress.value, m.cells.emojiProgress.value]).toEqual([330, 0, 1])
  })
})

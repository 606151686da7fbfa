/*
 * Checks how a content-size change is judged, by laying partial changes over one base record and
 * comparing the verdict: true for the clearance alone, false when something else changed too,
 * undefined when there is nothing to compare.
 */
import { describe, expect, it } from 'vitest'
import { nextContentSizeRecord, type ContentSizeRecord } from './contentSizeRecord'

const base: ContentSizeRecord = { width: 390, height: 2000, footer: 100, rowCount: 30, windowScope: 'tail-1' }

describe('nextContentSizeRecord', () => {
  // The footer goes from 100 to 380, up 280, so a height of 2280 leaves 0 unexplained, 2280.6
  // leaves 0.6 and still passes, and 2320 leaves 40 and fails.
  it.each<[string, Partial<ContentSizeRecord>, boolean | undefined]>([
    ['the composer rose: footer and height grew alike', { footer: 380, height: 2280 }, true],
    ['rounding under a pixel', { footer: 380, height: 2280.6 }, true],
    ['a row grew while the clearance did', { footer: 380, height: 2320 }, false],
    ['an older page came in as the clearance grew', { footer: 380, height: 2280, rowCount: 45 }, false],
    ['the window changed', { footer: 380, height: 2280, windowScope: 'other' }, false],
    ['the width changed', { footer: 380, height: 2280, width: 844 }, false],
    ['only rows changed', { height: 2100, rowCount: 31 }, false],
    ['nothing changed', {}, undefined],
  ])('%s', (_name, change, clearanceOnly) => {
    const next = { ...base, ...change }
    const { record, clearanceOnlyChange } = nextContentSizeRecord(base, next)
    expect(record).toEqual(next)
    expect(clearanceOnlyChange).toBe(clearanceOnly)
  })

  // Both differences are -280 here, so the judgement must not depend on their sign.
  it('a shrinking clearance is one too', () => {
    const raised = { ...base, footer: 380, height: 2280 }
    expect(nextContentSizeRecord(raised, base).clearanceOnlyChange).toBe(true)
  })

  it('the first record has nothing to compare with', () => {
    expect(nextContentSizeRecord(null, base)).toEqual({ record: base, clearanceOnlyChange: undefined })
  })
})

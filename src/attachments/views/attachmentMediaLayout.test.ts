/*
 * Checks the two pure sizing functions with tables of cases: one fits an aspect ratio into a
 * bounded box, the other parses a dimension text into that ratio.
 */
import { describe, expect, it } from 'vitest'
import { ATTACHMENT_IMAGE_DEFAULT_ASPECT, attachmentDimAspect, fitAttachmentMediaBox } from './attachmentMediaLayout'

describe('attachment media layout', () => {
  it.each([
    [4 / 3, 240, 240, 180],
    [16 / 9, 240, 240, 135],
    [1, 240, 240, 240],
    [9 / 16, 240, 180, 320],
    [1 / 10, 240, 120, 320],
    [10 / 1, 240, 240, 120],
    [4 / 3, 200, 200, 150],
    [1, 100, 100, 120],
    [4 / 3, 400, 240, 180],
  ])('aspect %s in %s px is %s × %s', (aspect, available, width, height) => {
    // For 9 / 16, 240 wide would be about 427 high, so height caps at 320 and width becomes 180.
    // For 1 / 10 the width falls to 32 and is raised to 120.
    const box = fitAttachmentMediaBox(aspect, available)
    expect(box.width).toBeCloseTo(width)
    expect(box.height).toBeCloseTo(height)
  })

  it.each([
    ['1200x900', 4 / 3],
    ['9x16', 9 / 16],
    ['1.5x1', 1.5],
    ['0x100', null],
    ['100x0', null],
    ['100X100', null],
    [' 100x100', null],
    ['100x100x3', null],
    ['-4x3', null],
    [undefined, null],
    [42, null],
  ])('dim %j gives aspect %s', (dim, aspect) => {
    const got = attachmentDimAspect(dim)
    if (aspect === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(aspect)
    expect(ATTACHMENT_IMAGE_DEFAULT_ASPECT).toBeCloseTo(4 / 3)
  })
})

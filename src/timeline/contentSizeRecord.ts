// Phones: the composer slides the list rather than resizing it, and the clearance above the oldest row grows with
// it. A content-size change that is only that clearance must neither page older rows in nor reveal held-back ones.

export interface ContentSizeRecord {
  width: number
  height: number
  /** The clearance above the oldest row: top inset plus the settled composer inset. */
  footer: number
  rowCount: number
  windowScope: string
}

/**
 * The record after a content-size change, and whether that change came only from the clearance: undefined when
 * there is nothing to compare (no earlier record, or nothing differs), so the last judgement stands.
 */
export function nextContentSizeRecord(previous: ContentSizeRecord | null, next: ContentSizeRecord): { record: ContentSizeRecord; clearanceOnlyChange: boolean | undefined } {
  if (previous === null || sameRecord(previous, next)) return { record: next, clearanceOnlyChange: undefined }
  const sameRows = previous.windowScope === next.windowScope && previous.rowCount === next.rowCount && previous.width === next.width
  const footerChange = next.footer - previous.footer
  // Under a pixel: the content height is measured in fractions that do not sum exactly.
  const clearanceOnlyChange = sameRows && footerChange !== 0 && Math.abs(next.height - previous.height - footerChange) < 1
  return { record: next, clearanceOnlyChange }
}

function sameRecord(a: ContentSizeRecord, b: ContentSizeRecord): boolean {
  return a.width === b.width && a.height === b.height && a.footer === b.footer && a.rowCount === b.rowCount && a.windowScope === b.windowScope
}

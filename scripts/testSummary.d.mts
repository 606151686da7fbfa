/**
 * Types the closing line's builder; without `skipReport` no skipped files are mentioned.
 */
export function closingLine(passed: number, failed: number, skipReport?: string): string

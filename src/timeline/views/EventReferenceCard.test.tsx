import { describe, expect, it } from 'vitest'
import { cutNoteText } from './EventReferenceCard'

describe('note text', () => {
  it.each([
    ['a'.repeat(800), 'a'.repeat(800)],
    ['a'.repeat(801), `${'a'.repeat(800)}…`],
    // The 800th and 801st units form a pair: cut before it, never through it.
    [`${'a'.repeat(799)}😀b`, `${'a'.repeat(799)}…`],
  ])('cuts a note of %#', (text, shown) => expect(cutNoteText(text)).toBe(shown))

})

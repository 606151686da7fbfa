/*
 * Runs downloadName over a table of suggested names and compares each result exactly.
 */
import { describe, expect, it } from 'vitest'
import { downloadName } from './ExploreStreamSurfaces'

describe('stream page downloads', () => {
  it('keeps of a download\'s suggested name only a plain file name', () => {
    // Both slash kinds separate folders, so only the last piece counts; '..' and the empty name
    // leave nothing usable and become 'vrokvrok-file'.
    const cases: Array<[string, string]> = [
      ['report.txt', 'report.txt'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\me\\run.bat', 'run.bat'],
      ['..', 'vrokvrok-file'],
      ['', 'vrokvrok-file'],
      ['a\u0000b:c?.txt', 'a_b_c_.txt'],
    ]
    for (const [suggested, kept] of cases) expect(downloadName(suggested)).toBe(kept)
  })
})

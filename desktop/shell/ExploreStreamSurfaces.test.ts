import { describe, expect, it } from 'vitest'
import { downloadName, streamOpenRequest } from './ExploreStreamSurfaces'

describe('stream page checks', () => {
  it('keeps of a download\'s suggested name only a plain file name', () => {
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

  it('takes a screen scale the browser can draw at and refuses one that is no number', () => {
    const page = (deviceScale: unknown) => ({ storageId: 'a', sourceId: 'a:b', network: false, files: [], deviceScale })
    expect([undefined, 1.3, 2, 7].map((scale) => streamOpenRequest(page(scale), () => '').deviceScale)).toEqual([1, 1.25, 2, 3])
    for (const bad of ['2', Number.NaN, -1, 0, 100]) expect(() => streamOpenRequest(page(bad), () => '')).toThrow(/Invalid bridge argument/)
  })
})

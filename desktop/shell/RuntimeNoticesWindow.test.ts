// The runtime notices page: escaped texts of the files present, and a clear failure when none is.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_RUNTIME_NOTICE_BYTES, runtimeNoticesHtml } from './RuntimeNoticesWindow'

/**
 * One folder serves the whole file; the single test writes its fixtures into it and the removal
 * takes them along.
 */
let dir: string
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'vrokvrok-runtime-notices-')) })
afterAll(async () => { await rm(dir, { recursive: true, force: true }) })

describe('runtimeNoticesHtml', () => {
  it('escapes what it shows, skips missing and oversized files, and fails when nothing is left', async () => {
    const present = join(dir, 'copyright')
    await writeFile(present, 'Copyright <b>&</b> "x"\n<script>alert(1)</script>')
    const huge = join(dir, 'huge')
    // The size check refuses only what exceeds the limit, so one byte more is the smallest file it
    // skips.
    await writeFile(huge, Buffer.alloc(MAX_RUNTIME_NOTICE_BYTES + 1, 0x61))
    const html = await runtimeNoticesHtml([{ title: 'A<i>', path: present }, { title: 'Missing', path: join(dir, 'none') }, { title: 'Huge', path: huge }])
    // Escaping writes decimal character references: "<" has code 60 and becomes "&#60;", while the
    // slash and the parentheses pass unchanged.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(html).toContain('A&#60;i&#62;')
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('Huge')
    // A missing file alone leaves no section, which is what turns a silent skip into an error.
    await expect(runtimeNoticesHtml([{ title: 'Missing', path: join(dir, 'none') }])).rejects.toThrow('Desktop runtime notices are unavailable')
  })
})

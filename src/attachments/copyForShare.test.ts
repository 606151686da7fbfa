/*
 * Checks name cleaning as a plain table, and copyForShare against a device harness whose files are
 * read back from disk.
 */
import { readFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAttachmentDevice, type AttachmentDevice } from '../../test/harness/attachmentDevice'
import { localPathOfLocation } from '../platform/desktop/localFileUrl'
import { copyForShare, shareFileName } from './copyForShare'

describe('shareFileName', () => {
  // A run of disallowed characters collapses into one underscore, so ✓✓✓ gives a single `_`. Dots
  // survive but slashes do not, which keeps `a/../../b` one file name.
  it.each([
    ['Report 2024.pdf', 'Report 2024.pdf'],
    ['Überweisung für März.pdf', '_berweisung f_r M_rz.pdf'],
    ['写真 📷.jpg', '_ _.jpg'],
    ['a/../../b', 'a_.._.._b'],
    ['..', 'file'],
    ['✓✓✓', '_'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('%j → %j', (name, out) => expect(shareFileName(name)).toBe(out))
})

describe('copyForShare', () => {
  let device: AttachmentDevice
  beforeEach(async () => {
    device = await startAttachmentDevice()
  })
  afterEach(() => device.destroy())

  it('copies under the readable name in the share folder, replacing an earlier copy; without a name or on failure the URI stays', async () => {
    const source = await device.localFile('stored.bin', 'first')
    const copy = await copyForShare(source, 'Bericht März.txt')
    expect(copy.endsWith('/vrokvrok-share/Bericht M_rz.txt')).toBe(true)
    expect(await readFile(localPathOfLocation(copy), 'utf8')).toBe('first')
    const again = await device.localFile('other.bin', 'second')
    // The same name gives the same target URI, so only the content read back next shows that the
    // copy was replaced.
    expect(await copyForShare(again, 'Bericht März.txt')).toBe(copy)
    expect(await readFile(localPathOfLocation(copy), 'utf8')).toBe('second')
    expect(await copyForShare(source, undefined)).toBe(source)
    // A source that does not exist makes the copy itself fail, which exercises the fallback to the
    // given URI.
    const missing = source.replace('stored.bin', 'missing.bin')
    expect(await copyForShare(missing, 'x.txt')).toBe(missing)
  })
})

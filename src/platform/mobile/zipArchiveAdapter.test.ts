/*
 * Checks how the ZIP adapter tells an absent library from a faulty one, and what callers see in
 * each case. The fake library runs a probe hook inside addListener, which lets a test make the
 * availability check fail; the last test makes the loader itself throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { createZipArchiveAdapter, type ZipArchiveModule } from './zipArchiveAdapter'

const library = (probe: () => void = () => undefined): ZipArchiveModule => ({
  zipAsync: vi.fn(async () => undefined),
  unzipAsync: vi.fn(async () => undefined),
  getUncompressedSizeAsync: async () => 1234,
  addListener: (_event, listener) => {
    probe()
    void listener
    return { remove: () => undefined }
  },
})

describe('phone ZIP archives', () => {
  it('is available when the library and its native part are present, and forwards its work', async () => {
    const zip = createZipArchiveAdapter(() => library())
    expect(await zip.isAvailable()).toBe(true)
    expect(await zip.getUncompressedSize('/cache/a.zip')).toBe(1234)
  })

  // Both texts match the adapter's pattern for a missing native part; the second matches by its
  // opening words alone.
  it.each(['Native module not found', 'Cannot find native module "ExpoZip"'])('is unavailable, not failing, when the probe says %j', async (message) => {
    const zip = createZipArchiveAdapter(() => library(() => {
      throw new Error(message)
    }))
    expect(await zip.isAvailable()).toBe(false)
  })

  it('passes any other probe failure on', async () => {
    const zip = createZipArchiveAdapter(() => library(() => {
      throw new Error('listener limit reached')
    }))
    // This text is not in the pattern, so the error must reach the caller rather than pass for an
    // absent library.
    await expect(zip.isAvailable()).rejects.toThrow('listener limit reached')
  })

  it('without the library: unavailable, and every operation fails with the fixed message', async () => {
    let loads = 0
    const zip = createZipArchiveAdapter(() => {
      loads++
      throw new Error('cannot load')
    })
    expect(await zip.isAvailable()).toBe(false)
    await expect(zip.zip('/a', '/b.zip')).rejects.toThrow('ZIP archive module is unavailable')
    await expect(zip.unzip('/b.zip', '/a')).rejects.toThrow('ZIP archive module is unavailable')
    // These two methods throw during the call itself, while zip and unzip return a rejected
    // promise, hence the wrapping function here.
    expect(() => zip.getUncompressedSize('/b.zip')).toThrow('ZIP archive module is unavailable')
    expect(() => zip.addProgressListener(() => undefined)).toThrow('ZIP archive module is unavailable')
    // Five calls made one load attempt: the failure is remembered.
    expect(loads).toBe(1)
  })
})

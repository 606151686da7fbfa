/*
 * Follows a notice id through fakes of the table, the asset module and the file reader, and checks
 * the errors for an unknown id and for a missing local file.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBundledNoticesAdapter, type AssetModule } from './bundledNoticesAdapter'

const ID = 'a'.repeat(64)

function setup(localFile: string | null = 'file:///assets/a.txt') {
  // The loader's default export, 42, is what has to reach localFileUriAsync, not the notice id.
  const table = { [ID]: vi.fn(async () => ({ default: 42 })) }
  const assets: AssetModule = { localFileUriAsync: vi.fn(async () => localFile) }
  const readText = vi.fn(async (uri: string) => `text of ${uri}`)
  const loadTable = vi.fn(async () => table)
  const adapter = createBundledNoticesAdapter({ loadTable, assets: () => assets, loadReader: async () => ({ readText }) })
  return { adapter, table, assets, loadTable }
}

describe('bundled notices adapter', () => {
  it('reads a notice through its local file and loads the table once', async () => {
    const { adapter, assets, loadTable } = setup()
    await expect(adapter.readText(ID)).resolves.toBe('text of file:///assets/a.txt')
    await adapter.readText(ID)
    expect(assets.localFileUriAsync).toHaveBeenCalledWith(42)
    expect(loadTable).toHaveBeenCalledOnce()
  })

  // Plain objects inherit "constructor" and "toString", so a bare property lookup in the table
  // would find something for them. They must be refused just like an id that is absent.
  it.each([['b'.repeat(64)], ['constructor'], ['toString']])('refuses %j as an unknown notice', async (id) => {
    await expect(setup().adapter.readText(id)).rejects.toThrow('Unknown notice')
  })

  it('fails when no local file results', async () => {
    await expect(setup(null).adapter.readText(ID)).rejects.toThrow('Bundled notice is unavailable')
  })

  it('has no runtime notices on phones', async () => {
    await expect(setup().adapter.openRuntimeNotices()).rejects.toThrow('Desktop runtime notices are unavailable on this platform')
  })
})

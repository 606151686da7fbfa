/*
 * Reads a bundled notice by its id: the table gives a loader, the loaded module's default export
 * is turned into a local file, and that file's text is returned. The table and the file reader are
 * loaded by the first read that needs them and shared by later reads of the same adapter.
 */
import type { NoticeAssetModule, NoticeAssetTable } from '../noticeAssets'
import { noticeAssetLoader } from '../noticeAssets'
import type { BundledNoticesPort } from '../ports/bundledNotices'
import { nativeModuleLookup } from './nativeModuleLookup'

/** Makes a bundled asset available as a local file (downloading it in development builds). */
export interface AssetModule {
  localFileUriAsync(asset: unknown): Promise<string | null>
}

export interface BundledNoticesDeps {
  loadTable(): Promise<NoticeAssetTable>
  assets(): AssetModule | null
  loadReader(): Promise<{ readText(uri: string): Promise<string> }>
}

const defaultDeps: BundledNoticesDeps = {
  loadTable: async () => (await import('../noticeAssets')).noticeAssets,
  assets: nativeModuleLookup<AssetModule>('AssetModule'),
  loadReader: async () => (await import('./fileSystemAdapter')).createFileSystemAdapter(),
}

export function createBundledNoticesAdapter(deps: BundledNoticesDeps = defaultDeps): BundledNoticesPort {
  // Loaded on first use and kept; a failed load is not kept, so the next read tries again.
  let table: Promise<NoticeAssetTable> | null = null
  let reader: Promise<{ readText(uri: string): Promise<string> }> | null = null
  return {
    async readText(noticeId) {
      // The promise is stored, not its result, so reads that overlap wait for the same load.
      table ??= deps.loadTable().catch((error: unknown) => {
        table = null
        throw error
      })
      const load = noticeAssetLoader(await table, noticeId)
      const asset: NoticeAssetModule = await load()
      const uri = await deps.assets()?.localFileUriAsync(asset.default)
      // Catches an absent asset module, a null answer and an empty uri alike, before the file
      // reader is loaded.
      if (!uri) throw new Error('Bundled notice is unavailable')
      reader ??= deps.loadReader().catch((error: unknown) => {
        reader = null
        throw error
      })
      return (await reader).readText(uri)
    },
    openRuntimeNotices: async () => {
      throw new Error('Desktop runtime notices are unavailable on this platform')
    },
  }
}

export const bundledNoticesAdapter = createBundledNoticesAdapter()

/*
 * Reads a bundled notice by looking its id up in a table of asset loaders, loading that asset's
 * URL and fetching the text behind it. The table is loaded on the first read and shared by later
 * ones.
 */
import { noticeAssetLoader, type NoticeAssetTable } from '../noticeAssets'
import type { BundledNoticesPort } from '../ports/bundledNotices'
import type { SystemBridge } from './deviceBridge'

export interface DesktopBundledNoticesDeps {
  loadTable(): Promise<NoticeAssetTable>
  fetch(url: string): Promise<{ ok: boolean; status: number; text(): Promise<string> }>
}

const defaultDeps: DesktopBundledNoticesDeps = {
  loadTable: async () => (await import('../noticeAssets')).noticeAssets,
  fetch: (url) => fetch(url),
}

export function createDesktopBundledNoticesAdapter(system: SystemBridge, deps: DesktopBundledNoticesDeps = defaultDeps): BundledNoticesPort {
  let table: Promise<NoticeAssetTable> | null = null
  return {
    async readText(noticeId) {
      // The promise itself is cached, so reads that overlap share one load. A failed load clears
      // it before rethrowing, so the next read tries again.
      table ??= deps.loadTable().catch((error: unknown) => {
        table = null
        throw error
      })
      const asset = await noticeAssetLoader(await table, noticeId)()
      if (typeof asset.default !== 'string') throw new Error('Bundled notice is unavailable')
      const response = await deps.fetch(asset.default)
      if (!response.ok) throw new Error(`Bundled notice is unavailable (${response.status})`)
      return response.text()
    },
    openRuntimeNotices: () => system.openRuntimeNotices(),
  }
}

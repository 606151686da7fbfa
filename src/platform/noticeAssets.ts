// The licence-text assets shipped with the app, keyed by the 64-hex content hash of each text. The notices build
// step generates this table; each loader resolves the asset module of one text only when called.

import { NOTICE_ASSET_TABLE } from './noticeAssetTable'
import type { NoticeAssetModule, NoticeAssetTable } from './noticeAssetTypes'

export type { NoticeAssetModule, NoticeAssetTable } from './noticeAssetTypes'

export const noticeAssets: NoticeAssetTable = NOTICE_ASSET_TABLE

/** The loader of a notice id, looked up among the table's own keys only ("constructor" is no notice). */
export function noticeAssetLoader(table: NoticeAssetTable, noticeId: string): () => Promise<NoticeAssetModule> {
  if (!Object.hasOwn(table, noticeId)) throw new Error('Unknown notice')
  return table[noticeId]!
}

// The shape of the generated table of licence-text assets, kept apart so the table imports nothing above it.
/** The asset module of one text: a bundled asset reference on phones, the text's URL in the desktop page. */
export interface NoticeAssetModule {
  default: unknown
}

export type NoticeAssetTable = Readonly<Record<string, () => Promise<NoticeAssetModule>>>

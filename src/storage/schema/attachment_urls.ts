import { index, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** URL at which an attachment was seen → SHA-256 of its plain file; device-wide. */
export const attachmentUrls = sqliteTable(
  'attachment_urls',
  {
    url: text('url').primaryKey(),
    ox: text('ox').notNull(),
  },
  (t) => [index('idx_attachment_urls_ox').on(t.ox)],
)

export type AttachmentUrl = typeof attachmentUrls.$inferSelect

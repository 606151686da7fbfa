import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

/** Applications installed on this device from local files, per account. */
export const localApplications = sqliteTable(
  'local_applications',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    appId: text('app_id').notNull(),
    // 64 hex, new for every installation or update; names the folder of the version's files.
    version: text('version').notNull(),
    installer: text('installer').notNull(),
    // The application entry as JSON text; its readers validate it.
    entry: text('entry').notNull(),
    desktopPosition: integer('desktop_position'),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.appId] })],
)

export type LocalApplication = typeof localApplications.$inferSelect

import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

/** Key-value rows from before application data was keyed by event keys; kept so nothing is lost, read by no one. */
export const nappletDataLegacy = sqliteTable(
  'napplet_data_legacy',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    appKey: text('app_key').notNull(),
    artifactHash: text('artifact_hash').notNull(),
    bucket: text('bucket').notNull(),
    key: text('key').notNull(),
    value: text('value').notNull(),
    bytes: integer('bytes').notNull(),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.appKey, t.artifactHash, t.bucket, t.key] })],
)

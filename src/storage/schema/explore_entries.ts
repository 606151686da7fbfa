import { primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core'
import { accounts } from './accounts'

export type ExploreEntryKind = 'napplet' | 'napp' | 'nsite' | 'website'

/** Saved description of each application or website the account visited, installed locally or made a favourite. */
export const exploreEntries = sqliteTable(
  'explore_entries',
  {
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    sourceId: text('source_id').notNull(),
    address: text('address').notNull(),
    title: text('title').notNull(),
    kind: text('kind').$type<ExploreEntryKind>().notNull(),
    // JSON array text, kept as text: its readers parse it themselves.
    servers: text('servers').notNull().default('[]'),
    manifest: text('manifest'),
  },
  (t) => [primaryKey({ columns: [t.accountPubkey, t.sourceId] })],
)

export type ExploreEntry = typeof exploreEntries.$inferSelect

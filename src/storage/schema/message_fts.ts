/**
 * The full-text index of chat text: an FTS5 table with the trigram tokenizer whose
 * rowid is the rowid of the `messages` row. Drizzle cannot declare virtual tables
 * or triggers, so they live here as SQL text.
 *
 * The table keeps its own copy of the text rather than reading `messages`
 * (external content): a scan of an external-content table reads every row of the
 * content table, so the short-text LIKE fallback (trigram needs 3 characters)
 * would also find reactions and files, and deletes would have to repeat the exact
 * indexed values. With its own copy the table holds exactly one entry per chat
 * message with text, and deleting by rowid is always safe.
 *
 * `content` stays the first column: searches ask for a snippet of column 0.
 */
export const MESSAGE_FTS_TABLE = 'message_fts'

const COLUMNS = ['content', 'id', 'account_pubkey', 'conversation_key', 'created_at', 'order_at'] as const
const list = (prefix: string) => COLUMNS.map((c) => `${prefix}${c}`).join(', ')

export const MESSAGE_FTS_CREATE_SQL =
  'CREATE VIRTUAL TABLE `message_fts` USING fts5(content, id UNINDEXED, account_pubkey UNINDEXED, conversation_key UNINDEXED, ' +
  "created_at UNINDEXED, order_at UNINDEXED, tokenize='trigram');"

export const MESSAGE_FTS_TRIGGERS_SQL: readonly string[] = [
  "CREATE TRIGGER `message_fts_ai` AFTER INSERT ON `messages` WHEN new.kind = 14 AND new.content <> '' BEGIN\n" +
    `\tINSERT INTO message_fts(rowid, ${list('')}) VALUES (new.rowid, ${list('new.')});\nEND;`,
  'CREATE TRIGGER `message_fts_ad` AFTER DELETE ON `messages` WHEN old.kind = 14 BEGIN\n' +
    '\tDELETE FROM message_fts WHERE rowid = old.rowid;\nEND;',
  'CREATE TRIGGER `message_fts_au` AFTER UPDATE ON `messages` WHEN old.kind = 14 OR new.kind = 14 BEGIN\n' +
    '\tDELETE FROM message_fts WHERE rowid = old.rowid;\n' +
    `\tINSERT INTO message_fts(rowid, ${list('')}) SELECT new.rowid, ${list('new.')} WHERE new.kind = 14 AND new.content <> '';\nEND;`,
]

/** Fills the index from the existing chat messages; run once right after creating the table. */
export const MESSAGE_FTS_FILL_SQL =
  `INSERT INTO message_fts(rowid, ${list('')}) SELECT rowid, ${list('')} FROM messages WHERE kind = 14 AND content <> '';`

/** Every statement that creates the full-text index over an existing `messages` table, in order. */
export const MESSAGE_FTS_SQL: readonly string[] = [MESSAGE_FTS_CREATE_SQL, MESSAGE_FTS_FILL_SQL, ...MESSAGE_FTS_TRIGGERS_SQL]

/**
 * Rebuilds the index from `messages`. Entries are keyed by the message rowid, which
 * a VACUUM may renumber (`messages` has no INTEGER PRIMARY KEY), so run this after any
 * VACUUM or bulk rewrite of `messages` that bypassed the triggers.
 */
export const MESSAGE_FTS_REBUILD_SQL: readonly string[] = ['DELETE FROM message_fts;', MESSAGE_FTS_FILL_SQL]

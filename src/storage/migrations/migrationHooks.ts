/*
 * Converts stored data during the migration where plain statements are not enough: application
 * keys change form, shortcuts become a favourites list, and relay tables gain columns they lack.
 * createMigrationHooks binds the key helpers and returns the functions the runner calls, each
 * working on the runner's transaction, so an error that escapes a hook undoes the whole run. The
 * order of the steps matters, because migrateExplore fills `explore_entries`, which the favourites
 * hook joins and the event key hook later re-keys. The event key hook shares its temporary tables
 * with rekeyTable and mergeDomainPermissions, which must run while those tables exist.
 */
import { sql, type SQL } from 'drizzle-orm'
import type { Event } from 'nostr-tools/pure'
import type { DbExecutor } from '../executor'
import { isHex64, yieldToEventLoop } from '../../platform/base'

/** The code that moves data the statements cannot, called by the runner at fixed steps. */
export interface MigrationHooks {
  migrateSigningSources(tx: DbExecutor): Promise<void>
  migrateExplore(tx: DbExecutor): Promise<void>
  migrateApplicationFavorites(tx: DbExecutor): Promise<void>
  migrateEventKeys(tx: DbExecutor): Promise<void>
  /**
   * Called before the statements of step 89, whereas the other hooks run after the statements of
   * their step. repairRelaySettings calls the same function again at step 95, so it has to
   * tolerate an existing table.
   */
  ensureRoutingSettingsEditsTable(tx: DbExecutor): Promise<void>
  repairRelaySettings(tx: DbExecutor): Promise<void>
}

/**
 * The application platform's key and favourites functions the hooks convert
 * with. They belong to the application layers, above storage, and are passed
 * in by the code that builds the bundle.
 */
export interface ApplicationKeyHelpers {
  /** Legacy application key → NIP-19 source id; throws for any other text. */
  signingSourceFromLegacyKey(key: string): string
  /** Any accepted key form → the canonical event key; throws for anything else. */
  normalizeEventKey(text: string): string
  /**
   * releaseKey calls this only after the event's id, kind and verification have been checked.
   */
  eventKey(event: { id: string; kind: number; pubkey: string; tags: readonly (readonly string[])[] }): string
  /** Entry → favourites tag; throws "invalid-favorite". */
  favoriteReference(entry: { kind: string; address: string }): string[]
  /** Validates the JSON text of a tag list; throws when any tag is invalid. */
  parseFavoriteSnapshot(text: string): unknown
  /** The relay client's event verifier: a cached event came from outside once. */
  verifyEvent(event: Event): boolean
}

/**
 * Rows or keys read per query, which bounds how much a paged loop holds in memory at once.
 */
const PAGE = 128
const YIELD_EVERY = 8
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes. A text of exactly this
 * length is still parsed; a longer one leaves its id unconverted.
 */
const MAX_CACHED_EVENT_CHARS = 262144
/**
 * Only cached events of these kinds may turn a bare event id into a release's key.
 */
const RELEASE_KINDS = new Set([5129, 15128, 15129, 35128, 35129, 35130])
const KIND_APP_FAVORITES = 30267
const FAVORITES_D = 'vrokvrok-favorites'

/**
 * The text reaches SQLite unescaped, so it may hold only fixed SQL and quoted identifiers; values
 * go through the `sql` template as bound parameters.
 */
const raw = (text: string): SQL => sql.raw(text)
/**
 * Quotes a table name, which cannot be a bound parameter, and doubles inner quotes: `a"b` becomes
 * `"a""b"`.
 */
const id = (name: string): SQL => sql.raw(`"${name.replace(/"/g, '""')}"`)

/**
 * Reads the columns from the file itself. `pk` is 0 for a column outside the primary key and
 * otherwise its position in the key from 1, so filtering and sorting by it gives the key's
 * declared order. An unknown table yields two empty lists.
 */
async function tableColumns(tx: DbExecutor, table: string): Promise<{ names: string[]; primaryKey: string[] }> {
  const rows = await tx.values<[number, string, string, number, unknown, number]>(sql`SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table})`)
  const names = rows.map((r) => r[1])
  const primaryKey = rows.filter((r) => r[5] > 0).sort((a, b) => a[5] - b[5]).map((r) => r[1])
  return { names, primaryKey }
}

async function hasTable(tx: DbExecutor, table: string): Promise<boolean> {
  const rows = await tx.values(sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${table}`)
  return rows.length > 0
}

async function ensureRoutingSettingsEditsTable(tx: DbExecutor): Promise<void> {
  // The table is created without `edited_at`; repairRelaySettings finds that column missing and
  // adds it.
  await tx.run(raw(`CREATE TABLE IF NOT EXISTS "routing_settings_edits" (
	"account_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"urls" text NOT NULL,
	"revision" integer NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "kind"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
)`))
  await tx.run(raw('CREATE INDEX IF NOT EXISTS "idx_routing_settings_edits_due" ON "routing_settings_edits" ("account_pubkey","next_attempt_at")'))
}

// The configuration publisher's delays: 2000 ms after an edit is saved, then
// 1000, 2000, 5000, 10000, 30000 and 60000 ms after failed attempts.
const EDIT_DELAY_SQL = 'CASE "attempts" WHEN 0 THEN 2000 WHEN 1 THEN 1000 WHEN 2 THEN 2000 WHEN 3 THEN 5000 WHEN 4 THEN 10000 WHEN 5 THEN 30000 ELSE 60000 END'

async function repairRelaySettings(tx: DbExecutor): Promise<void> {
  await ensureRoutingSettingsEditsTable(tx)
  // Adds only the columns the table lacks and returns their names, so the caller can limit
  // follow-up work to columns that are new and leave existing values alone.
  const addMissing = async (table: string, columns: [string, string][]): Promise<string[]> => {
    const { names } = await tableColumns(tx, table)
    const added: string[] = []
    for (const [column, declaration] of columns) {
      if (names.includes(column)) continue
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default, which
      // is why each declaration below carries one.
      await tx.run(raw(`ALTER TABLE "${table}" ADD "${column}" ${declaration}`))
      added.push(column)
    }
    return added
  }
  const outbox = await addMissing('configuration_outbox', [
    ['previous_write_relays', "text DEFAULT '[]' NOT NULL"],
    ['rejected_relays', "text DEFAULT '[]' NOT NULL"],
    ['retry_not_before', 'integer DEFAULT 0 NOT NULL'],
    ['stopped', 'integer DEFAULT 0 NOT NULL'],
  ])
  // The index has to include `stopped`, so it is rebuilt only when that column was just added. The
  // old index must go first because the new one takes its name.
  if (outbox.includes('stopped')) {
    await tx.run(raw('DROP INDEX IF EXISTS "idx_configuration_outbox_due"'))
    await tx.run(raw('CREATE INDEX "idx_configuration_outbox_due" ON "configuration_outbox" ("account_pubkey","stopped","next_attempt_at")'))
  }
  await addMissing('relay_outbox_job_targets', [
    ['next_attempt_at', 'integer DEFAULT 0 NOT NULL'],
    ['rate_limit_attempts', 'integer DEFAULT 0 NOT NULL'],
  ])
  const edits = await addMissing('routing_settings_edits', [['edited_at', 'integer DEFAULT 0 NOT NULL']])
  if (edits.length > 0) {
    // Works back from the next attempt to the time of the edit or of the last attempt, in whole
    // seconds. With 3 attempts and a next attempt at 65000, the delay is 5000 and the result 60.
    // With 0 attempts and 1000, the difference is -1000, which MAX raises to 0.
    await tx.run(raw(`UPDATE "routing_settings_edits" SET "edited_at" = MAX(0, ("next_attempt_at" - ${EDIT_DELAY_SQL}) / 1000)`))
  }
}

function migrateSigningSources(helpers: ApplicationKeyHelpers) {
  return async (tx: DbExecutor): Promise<void> => {
    for (const table of ['signing_authorizations', 'signing_activity']) {
      let lastId = 0
      for (;;) {
        // Pages by the last id seen rather than by offset: rows are deleted along the way, and an
        // offset would then skip rows that moved forward.
        const page = await tx.values<[number, string]>(sql`SELECT id, source_id FROM ${id(table)} WHERE id > ${lastId} ORDER BY id LIMIT ${PAGE}`)
        if (page.length === 0) break
        for (const [rowId, sourceId] of page) {
          // Advanced before the conversion, so a row that is deleted moves the position on as
          // well. No row may be visited twice: the helper throws for an id that is already
          // converted, and the second visit would delete the row.
          lastId = rowId
          let converted: string
          try {
            converted = helpers.signingSourceFromLegacyKey(sourceId)
          } catch {
            await tx.run(sql`DELETE FROM ${id(table)} WHERE id = ${rowId}`)
            continue
          }
          await tx.run(sql`UPDATE ${id(table)} SET source_id = ${converted} WHERE id = ${rowId}`)
        }
      }
    }
  }
}

function migrateExplore(helpers: ApplicationKeyHelpers) {
  return async (tx: DbExecutor): Promise<void> => {
    // An offset is enough here because the loop only reads `napplet_installations` and writes to
    // other tables, so the sorted rows do not shift between pages.
    for (let offset = 0; ; ) {
      const page = await tx.values<[string, string, string, number | null, number | null]>(
        sql`SELECT account_pubkey, app_key, manifest, desktop_position, last_used_at FROM napplet_installations ORDER BY account_pubkey, app_key LIMIT ${PAGE} OFFSET ${offset}`,
      )
      if (page.length === 0) return
      for (const [account, appKey, manifest, desktopPosition, lastUsedAt] of page) {
        let source: string
        try {
          source = helpers.signingSourceFromLegacyKey(appKey)
        } catch {
          // The installation itself stays; it only gets no explore rows. It still counts towards
          // the offset, which advances by the full page length.
          continue
        }
        // The source id also fills the address and the title.
        await tx.run(sql`INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind, manifest) VALUES (${account}, ${source}, ${source}, ${source}, 'napplet', ${manifest})`)
        // Tested against null, not for truth, because position 0 is a valid place on the desktop.
        if (desktopPosition !== null) await tx.run(sql`INSERT INTO explore_shortcuts (account_pubkey, source_id, position) VALUES (${account}, ${source}, ${desktopPosition})`)
        // No columns are named, so the three values depend on the column order `explore_history`
        // has at this step.
        if (lastUsedAt !== null) await tx.run(sql`INSERT INTO explore_history VALUES (${account}, ${source}, ${lastUsedAt})`)
      }
      offset += page.length
    }
  }
}

function migrateApplicationFavorites(helpers: ApplicationKeyHelpers) {
  return async (tx: DbExecutor): Promise<void> => {
    const rows = await tx.values<[string, string, string, string]>(raw(
      `SELECT s.account_pubkey, s.reference, e.address, e.kind FROM legacy_explore_shortcuts s
       JOIN explore_entries e ON e.account_pubkey = s.account_pubkey AND e.source_id = s.source_id
       ORDER BY s.account_pubkey, s.position, s.source_id`,
    ))
    // Tags per account, in shortcut position order because the query sorts them. An account whose
    // shortcuts all fail validation gets no entry, so no list is written for it.
    const lists = new Map<string, unknown[]>()
    for (const [account, reference, address, kind] of rows) {
      let tag: unknown
      try {
        // A stored reference is used as it is; otherwise the tag is built from the entry's address
        // and kind. Both then pass the same validation as a list of one, so a bad tag costs only
        // its own shortcut.
        tag = reference !== '' && reference !== null ? JSON.parse(reference) : helpers.favoriteReference({ address, kind })
        helpers.parseFavoriteSnapshot(JSON.stringify([tag]))
      } catch {
        continue // a shortcut that names no valid favourite is not carried
      }
      const list = lists.get(account) ?? []
      list.push(tag)
      lists.set(account, list)
    }
    for (const account of [...lists.keys()].sort()) {
      const tags = lists.get(account)!
      const state = await tx.values<[number, string | null]>(
        sql`SELECT dirty, event_id FROM private_list_sync_state WHERE account_pubkey = ${account} AND kind = ${KIND_APP_FAVORITES} AND d_tag = ${FAVORITES_D}`,
      )
      const row = state[0]
      // With no row, unsent changes or no known event, the tags become a draft marked dirty. On
      // conflict only `draft` and `dirty` change, so an existing row keeps its revision.
      if (!row || row[0] !== 0 || !row[1]) {
        await tx.run(sql`INSERT INTO private_list_sync_state (account_pubkey, kind, d_tag, revision, dirty, draft)
          VALUES (${account}, ${KIND_APP_FAVORITES}, ${FAVORITES_D}, 1, 1, ${JSON.stringify(tags)})
          ON CONFLICT (account_pubkey, kind, d_tag) DO UPDATE SET draft = excluded.draft, dirty = 1`)
      } else {
        // The row is clean and has an event, so the tags replace the snapshot under the same event
        // id and the row stays clean.
        await tx.run(sql`UPDATE private_list_sync_state SET snapshot = ${JSON.stringify({ eventId: row[1], tags })}
          WHERE account_pubkey = ${account} AND kind = ${KIND_APP_FAVORITES} AND d_tag = ${FAVORITES_D}`)
      }
    }
    // Covers dirty rows without a draft, such as those of accounts that had no shortcuts to carry.
    // Drafts written above are not null and stay as they are.
    await tx.run(sql`UPDATE private_list_sync_state SET draft = '[]' WHERE kind = ${KIND_APP_FAVORITES} AND d_tag = ${FAVORITES_D} AND dirty = 1 AND draft IS NULL`)
    // Dropped only after its rows were read; if a later step fails, the rollback brings the table
    // back for the next run.
    await tx.run(raw('DROP TABLE legacy_explore_shortcuts'))
  }
}

/** Application tables and the column that holds their key, in the order they are re-keyed. */
const KEYED_TABLES: [table: string, key: string][] = [
  ['napplet_installations', 'app_key'],
  ['napplet_data', 'app_key'],
  ['napplet_data_legacy', 'app_key'],
  ['napplet_usage', 'app_key'],
  ['explore_entries', 'source_id'],
  ['explore_history', 'source_id'],
  ['signing_authorizations', 'source_id'],
  ['signing_activity', 'source_id'],
  ['browser_authorizations', 'source_id'],
  ['local_applications', 'installer'],
]

/** Which row of a merged group survives (rank 1), per table. */
function rankOrder(table: string): string {
  // The fragments use the aliases `t` and `a` from the query in rekeyTable. Each ends with the
  // rowid, so equal rows still get a definite order, the higher rowid first.
  switch (table) {
    case 'explore_history':
      return 't."last_used_at" DESC, t.rowid DESC'
    case 'napplet_installations':
      // The newest manifest wins; one that is not valid JSON or has no `created_at` counts as 0.
      return `CASE WHEN json_valid(t."manifest") THEN COALESCE(CAST(json_extract(t."manifest", '$.created_at') AS INTEGER), 0) ELSE 0 END DESC, t.rowid DESC`
    case 'signing_authorizations':
    case 'browser_authorizations':
      // The latest decision wins. On equal times the comparison gives 1 for a denial and 0
      // otherwise, so the denial ranks first.
      return `t."updated_at" DESC, t."decision" = 'deny' DESC, t.rowid DESC`
    default:
      return '(a.event_key IS NULL) DESC, t.rowid DESC' // a row already under its event key first
  }
}

/**
 * Rows that agree in these columns once the new key is in place count as the same authorization.
 * Other tables are grouped by their primary key instead.
 */
const SIGNING_GROUP = ['account_pubkey', 'source_id', 'operation', 'kind', 'scope_key', 'recipient', 'destinations']

/**
 * Text that is not JSON or not an array gives an empty list, and entries that are not strings are
 * dropped: `["a",5]` gives `["a"]`. When granted domains are merged, one empty list empties the
 * result.
 */
function domainList(value: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === 'string') : []
}

function migrateEventKeys(helpers: ApplicationKeyHelpers) {
  return async (tx: DbExecutor): Promise<void> => {
    const present: [string, string][] = []
    // Tables the file does not have are left out here, and the later steps consult this list
    // before touching one.
    for (const [table, key] of KEYED_TABLES) if (await hasTable(tx, table)) present.push([table, key])
    const isPresent = (table: string) => present.some(([t]) => t === table)
    const cachedEvents = await hasTable(tx, 'cached_events')

    // Maps an old key to its new one and holds only keys that change. Both the join in rekeyTable
    // and the ranking of rows rely on a missing alias meaning "keeps its key".
    await tx.run(raw('CREATE TEMP TABLE event_key_aliases (old_key text PRIMARY KEY, event_key text NOT NULL)'))
    await tx.run(raw('CREATE TEMP TABLE event_key_inputs (value text PRIMARY KEY)'))
    for (const [table, key] of present) {
      // The primary key together with OR IGNORE keeps one copy of a key that occurs in several
      // tables, so it is converted once.
      await tx.run(raw(`INSERT OR IGNORE INTO event_key_inputs (value) SELECT DISTINCT "${key}" FROM "${table}" WHERE "${key}" IS NOT NULL`))
    }
    if (isPresent('napplet_data')) {
      // Values in the `defaults` bucket are keys as well, so they need aliases even if no key
      // column contains them.
      await tx.run(raw(`INSERT OR IGNORE INTO event_key_inputs (value) SELECT DISTINCT value FROM napplet_data WHERE bucket = 'defaults'`))
    }

    // One read of the page's cached events and one insert of its aliases per page of keys.
    for (let last = ''; ; ) {
      const page = (await tx.values<[string]>(sql`SELECT value FROM event_key_inputs WHERE value > ${last} ORDER BY value LIMIT ${PAGE}`)).map((r) => r[0])
      if (page.length === 0) break
      last = page[page.length - 1]!
      const normalized = new Map<string, string>()
      for (const value of page) {
        try {
          normalized.set(value, helpers.normalizeEventKey(value))
        } catch {
          // a key that is no event key keeps its value
        }
      }
      // Only a bare 64-digit hex id can stand for a cached release. The set removes repeats, since
      // several old forms may normalize to the same id.
      const ids = [...new Set([...normalized.values()].filter((key) => isHex64(key)))]
      // The query is skipped when the table is absent or the page has no ids to look up.
      const cached = cachedEvents && ids.length > 0
        ? new Map(await tx.values<[string, string]>(sql`SELECT id, event FROM cached_events WHERE id IN (${sql.join(ids.map((i) => sql`${i}`), sql`, `)})`))
        : new Map<string, string>()
      const aliases: [string, string][] = []
      for (let i = 0; i < page.length; i++) {
        // The run holds the database's one queue, so nothing else can use the file; yielding only lets the boot screen draw.
        if (i % YIELD_EVERY === 0) await yieldToEventLoop()
        const value = page[i]!
        let next = normalized.get(value)
        // Without a normalized form there is no alias, so the row keeps its key through the
        // COALESCE in rekeyTable.
        if (next === undefined) continue
        if (isHex64(next)) next = releaseKey(helpers, next, cached.get(next))
        if (next !== value) aliases.push([value, next])
      }
      // An INSERT with an empty VALUES list is not valid SQL, so a page without changes writes
      // nothing.
      if (aliases.length > 0) {
        await tx.run(sql`INSERT INTO event_key_aliases (old_key, event_key) VALUES ${sql.join(aliases.map(([o, n]) => sql`(${o}, ${n})`), sql`, `)}`)
      }
    }
    await tx.run(raw('DROP TABLE event_key_inputs'))

    for (const [table, key] of present) {
      // The usage totals are not re-keyed, since they are rebuilt from `napplet_data` below.
      if (table === 'napplet_usage') continue
      await rekeyTable(tx, table, key, isPresent('napplet_data_legacy'))
    }

    if (isPresent('napplet_data')) {
      await tx.run(raw(`UPDATE napplet_data SET value = (SELECT a.event_key FROM event_key_aliases a WHERE a.old_key = napplet_data.value)
        WHERE bucket = 'defaults' AND value IN (SELECT old_key FROM event_key_aliases)`))
      // The cast makes `length` count bytes instead of characters: in a UTF-8 file, key `a` with
      // value `é` gives 1 + 2 = 3. This follows the changes to values above and in the permission
      // merge, and the totals below sum the result.
      await tx.run(raw('UPDATE napplet_data SET bytes = length(CAST("key" AS BLOB)) + length(CAST(value AS BLOB))'))
      await tx.run(raw('DELETE FROM napplet_usage'))
      await tx.run(raw(`INSERT INTO napplet_usage (account_pubkey, app_key, bucket, bytes, count)
        SELECT account_pubkey, app_key, bucket, SUM(bytes), COUNT(*) FROM napplet_data GROUP BY account_pubkey, app_key, bucket`))
    }
    if (isPresent('local_applications')) {
      // The JSON entry repeats the installer, so the re-keyed column is copied into it. If `local`
      // is not an object it is replaced by one holding only the installer; rows without valid JSON
      // are left alone.
      await tx.run(raw(`UPDATE local_applications SET entry = CASE WHEN json_type(entry, '$.local') = 'object'
          THEN json_set(entry, '$.local.installer', installer) ELSE json_set(entry, '$.local', json_object('installer', installer)) END
        WHERE json_valid(entry)`))
    }
    await tx.run(raw('DROP TABLE event_key_aliases'))
  }
}

/** A bare event id of a cached, verified application release becomes that release's event key. */
function releaseKey(helpers: ApplicationKeyHelpers, eventId: string, text: string | undefined): string {
  if (typeof text !== 'string' || text.length > MAX_CACHED_EVENT_CHARS) return eventId
  try {
    const event = JSON.parse(text) as Event
    // The cheap checks come first and verification last. Optional chaining covers the JSON text
    // `null`, and any mismatch or error falls back to the bare id, so one bad cached event cannot
    // stop the run.
    if (event?.id !== eventId || !RELEASE_KINDS.has(event.kind) || !helpers.verifyEvent(event)) return eventId
    return helpers.eventKey(event)
  } catch {
    return eventId
  }
}

async function rekeyTable(tx: DbExecutor, table: string, key: string, legacyPresent: boolean): Promise<void> {
  const { names, primaryKey } = await tableColumns(tx, table)
  // Rows that are equal in these columns after re-keying would collide, so they form one group
  // with one survivor.
  const group = table === 'signing_authorizations' ? SIGNING_GROUP : primaryKey
  const q = (c: string) => `"${c.replace(/"/g, '""')}"`
  // The alias where the join found one, otherwise the present key.
  const newKey = `COALESCE(a.event_key, t.${q(key)})`
  const partition = group.map((c) => (c === key ? newKey : `t.${q(c)}`)).join(', ')
  const selected = names.map((c) => (c === key ? `${newKey} AS ${q(c)}` : `t.${q(c)}`)).join(', ')
  // Numbers the rows of each group with the new key already applied. If K has the alias E and
  // another row is already under E, both fall into group E; under the default order the row from E
  // gets 1 and the one from K gets 2.
  await tx.run(raw(`CREATE TEMP TABLE event_key_rows AS SELECT ${selected}, t.${q(key)} AS old_key,
      row_number() OVER (PARTITION BY ${partition} ORDER BY ${rankOrder(table)}) AS preference
    FROM ${q(table)} t LEFT JOIN event_key_aliases a ON a.old_key = t.${q(key)}`))
  const columnList = names.map(q).join(', ')
  if (table === 'napplet_data' && legacyPresent) {
    // Rows that lose their place are kept in the legacy table, marked with the key they came from.
    // OR IGNORE leaves a row that is already there untouched.
    await tx.run(raw(`INSERT OR IGNORE INTO napplet_data_legacy (account_pubkey, app_key, artifact_hash, bucket, "key", value, bytes)
      SELECT account_pubkey, app_key, 'event-key:' || old_key, bucket, "key", value, bytes FROM event_key_rows WHERE preference > 1`))
  }
  let kept = 'preference = 1'
  if (table === 'napplet_data_legacy') {
    // The legacy table keeps all its rows, so the losers get a prefixed `artifact_hash` that sets
    // them apart from the survivor, and the filter becomes a condition that is true for each row.
    await tx.run(raw(`UPDATE event_key_rows SET artifact_hash = 'event-key:' || old_key || ':' || artifact_hash WHERE preference > 1`))
    kept = '1'
  }
  if (table === 'napplet_installations') {
    // The survivor takes the latest use and the lowest desktop position of its group. MAX and MIN
    // skip nulls, so positions 3, null and 1 give 1, and a group with only nulls stays null.
    await tx.run(raw(`UPDATE event_key_rows SET
        last_used_at = (SELECT MAX(r.last_used_at) FROM event_key_rows r WHERE r.account_pubkey = event_key_rows.account_pubkey AND r.app_key = event_key_rows.app_key),
        desktop_position = (SELECT MIN(r.desktop_position) FROM event_key_rows r WHERE r.account_pubkey = event_key_rows.account_pubkey AND r.app_key = event_key_rows.app_key)
      WHERE preference = 1`))
  }
  // The table is emptied and refilled because updating keys in place could hit a duplicate
  // halfway. The runner has foreign key enforcement off here, so the delete does not cascade to
  // child rows.
  await tx.run(raw(`DELETE FROM ${q(table)}`))
  await tx.run(raw(`INSERT INTO ${q(table)} (${columnList}) SELECT ${columnList} FROM event_key_rows WHERE ${kept}`))
  // Must come after the refill, because it updates the surviving rows, and before the drop,
  // because it reads the lists of the merged ones.
  if (table === 'napplet_data') await mergeDomainPermissions(tx)
  // The next table creates a temporary table of the same name.
  await tx.run(raw('DROP TABLE event_key_rows'))
}

/**
 * Granted domains survive a merge only when every merged key had them; a
 * domain denied under any of the keys stays denied.
 */
async function mergeDomainPermissions(tx: DbExecutor): Promise<void> {
  // Reads the rows of all ranks, not just the survivors, so each merged key contributes its list.
  const rows = await tx.values<[string, string, string, string]>(raw(
    `SELECT account_pubkey, app_key, "key", value FROM event_key_rows WHERE bucket = 'permissions' AND "key" IN ('domains', 'denied-domains') ORDER BY account_pubkey, app_key, "key"`,
  ))
  const groups = new Map<string, { account: string; app: string; key: string; lists: string[][] }>()
  for (const [account, app, key, value] of rows) {
    // The JSON form of the three parts keeps them separate, so different combinations cannot run
    // together into the same map key.
    const group = JSON.stringify([account, app, key])
    const entry = groups.get(group) ?? { account, app, key, lists: [] }
    entry.lists.push(domainList(value))
    groups.set(group, entry)
  }
  for (const { account, app, key, lists } of groups.values()) {
    // Denied lists are united and granted ones intersected: `["a"]` and `["b"]` give `["a","b"]`
    // when denied, while `["a","b"]` and `["b","c"]` give `["b"]` when granted. A group with one
    // list keeps its domains, sorted and without repeats.
    const merged = key === 'denied-domains'
      ? new Set(lists.flat())
      : new Set(lists[0]!.filter((domain) => lists.every((list) => list.includes(domain))))
    const value = JSON.stringify([...merged].sort())
    // The `bytes` column is not touched here; migrateEventKeys recomputes it for the whole table
    // afterwards.
    await tx.run(sql`UPDATE napplet_data SET value = ${value} WHERE account_pubkey = ${account} AND app_key = ${app} AND bucket = 'permissions' AND "key" = ${key}`)
  }
}

/**
 * Four hooks are closures over the helpers; the two that only change tables and columns need none
 * and are passed as they are.
 */
export function createMigrationHooks(helpers: ApplicationKeyHelpers): MigrationHooks {
  return {
    migrateSigningSources: migrateSigningSources(helpers),
    migrateExplore: migrateExplore(helpers),
    migrateApplicationFavorites: migrateApplicationFavorites(helpers),
    migrateEventKeys: migrateEventKeys(helpers),
    ensureRoutingSettingsEditsTable,
    repairRelaySettings,
  }
}

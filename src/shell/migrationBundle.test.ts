/*
 * Runs the real migration bundle over database files and checks what its data-changing steps do to
 * existing rows. A test brings a file to the step before the one of interest, inserts rows in the
 * shape the schema has at that point, migrates further and reads the tables back. The seeds mix
 * ordinary rows with broken, duplicate and differently spelled ones, since the steps have to
 * decide what to keep, merge or drop. Opened files are collected in one list and destroyed after
 * each test.
 */
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, describe, expect, it } from 'vitest'
import { bundleThrough, openMigrationFile, type MigrationFile } from '../../test/harness/migrationFiles'
import { migrationBundle } from './migrationBundle'

const files: MigrationFile[] = []
const at = async (step: number) => {
  const file = openMigrationFile()
  // Listed before migrating, so a file whose migration throws is still destroyed afterwards.
  files.push(file)
  await file.migrate(bundleThrough(migrationBundle, step))
  return file
}
afterEach(async () => {
  // splice(0) hands over the files and empties the list in one go, so the next test does not
  // destroy them again.
  await Promise.all(files.splice(0).map((f) => f.destroy()))
})

const ACC = 'a'.repeat(64)
const ACC2 = 'c'.repeat(64)
const ACC3 = 'd'.repeat(64)
const PK = 'b'.repeat(64)
const ID = 'e'.repeat(64)
const addAccounts = (file: MigrationFile, ...pubkeys: string[]) =>
  file.exec(pubkeys.map((p) => `INSERT INTO accounts (pubkey, signer_type, added_at) VALUES ('${p}', 'nsec', 1);`).join('\n'))
/**
 * Doubles single quotes for use inside an SQL literal: it's becomes 'it''s'.
 */
const q = (text: string) => `'${text.replace(/'/g, "''")}'`

describe('migration hooks over real files', () => {
  it('step 61 turns legacy application keys of signing rules into source ids and drops the rest', async () => {
    const file = await at(60)
    await addAccounts(file, ACC)
    // The first four keys convert, the last three are dropped. Only the colon after the pubkey
    // separates the identifier, so a:b stays whole, and a key without one gets an empty
    // identifier. Upper-case hex, a web address and kind 30023 do not count as application keys.
    const keys = [`5129:${ID}`, `35129:${PK}:a:b`, `35129:${PK}`, `15129:${PK}:x`, `5129:${ID.toUpperCase()}`, 'https://site.example', `30023:${PK}:d`]
    // Explicit ids follow the order of the keys, so the ordered reads below line up with the
    // expected list.
    await file.exec(keys.map((k, i) => `INSERT INTO signing_authorizations (id, account_pubkey, app_key, kind, decision, created_at, updated_at) VALUES (${i + 1}, '${ACC}', ${q(k)}, 1, 'allow', 1, 1);
      INSERT INTO signing_activity (account_pubkey, app_key, kind, decision, at) VALUES ('${ACC}', ${q(k)}, 1, 'allow', 1);`).join('\n'))
    await file.migrate(bundleThrough(migrationBundle, 61))
    const expected = [
      neventEncode({ id: ID }),
      naddrEncode({ kind: 35129, pubkey: PK, identifier: 'a:b' }),
      naddrEncode({ kind: 35129, pubkey: PK, identifier: '' }),
      naddrEncode({ kind: 15129, pubkey: PK, identifier: 'x' }),
    ]
    expect((await file.rows('SELECT source_id FROM signing_authorizations ORDER BY id')).map((r) => r.source_id)).toEqual(expected)
    expect((await file.rows('SELECT source_id FROM signing_activity ORDER BY id')).map((r) => r.source_id)).toEqual(expected)
  })

  it('a file stopped at step 61 upgrades: installations become explore rows, shortcuts become favourites', async () => {
    const file = await at(61)
    await addAccounts(file, ACC)
    // Three cases: an application never used or placed, one with both a last use and a desktop
    // position, and one whose key cannot be read. The last has a use time and a position too, so
    // its absence below comes from the key alone.
    await file.exec(`INSERT INTO napplet_installations (account_pubkey, app_key, manifest, artifact_hash, last_used_at, desktop_position) VALUES
      ('${ACC}', '5129:${ID}', '{"created_at":5}', 'h1', NULL, NULL),
      ('${ACC}', '35129:${PK}:app', '{"created_at":6}', 'h2', 1234, 2),
      ('${ACC}', 'broken', '{}', 'h3', 1, 1)`)
    await file.migrate(migrationBundle)
    const nevent = neventEncode({ id: ID })
    const naddr = naddrEncode({ kind: 35129, pubkey: PK, identifier: 'app' })
    // Entries were filed under NIP-19 texts at step 62 and under event keys from step 77 on.
    expect(await file.rows('SELECT source_id, address, title, kind, manifest FROM explore_entries ORDER BY source_id')).toEqual([
      { source_id: `35129:${PK}:app`, address: naddr, title: naddr, kind: 'napplet', manifest: '{"created_at":6}' },
      { source_id: ID, address: nevent, title: nevent, kind: 'napplet', manifest: '{"created_at":5}' },
    ])
    // The installation without a last use gets no history row, rather than one with a null time.
    expect(await file.rows('SELECT source_id, last_used_at FROM explore_history')).toEqual([{ source_id: `35129:${PK}:app`, last_used_at: 1234 }])
    // The one shortcut (desktop position 2) became the favourite under the catalogue's d tag.
    const state = await file.rows(`SELECT d_tag, revision, dirty, event_id, draft, snapshot FROM private_list_sync_state WHERE kind = 30267`)
    // The list has not been published: no event id, revision 1, dirty, and its tags in draft
    // instead of snapshot.
    expect(state).toEqual([{ d_tag: 'vrokvrok-my-apps', revision: 1, dirty: 1, event_id: null, draft: JSON.stringify([['a', `35129:${PK}:app`]]), snapshot: null }])
    expect(await file.rows(`SELECT name FROM sqlite_master WHERE name IN ('explore_shortcuts', 'legacy_explore_shortcuts')`)).toEqual([])
  })

  it('step 71 writes favourites from shortcuts in position order, keeping a published list clean', async () => {
    const file = await at(70)
    await addAccounts(file, ACC, ACC2, ACC3)
    const naddr = naddrEncode({ kind: 35129, pubkey: PK, identifier: 'app' })
    // ACC has shortcuts out of position order, one with an unusable address and one without an
    // entry. ACC2 has a published, clean list, and its shortcut holds an e reference although the
    // entry's address is an naddr. ACC3 has a dirty list and no shortcuts. The UPDATE gives the
    // website shortcut an r tag built from its entry's address.
    await file.exec(`INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind) VALUES
        ('${ACC}', 'w', 'https://site.example/', 'Site', 'website'), ('${ACC}', 'n', '${naddr}', 'App', 'napplet'),
        ('${ACC}', 'bad', 'not an address', 'Bad', 'napplet'), ('${ACC2}', 'n', '${naddr}', 'App', 'napplet');
      INSERT INTO explore_shortcuts (account_pubkey, source_id, position, reference) VALUES
        ('${ACC}', 'n', 1, ''), ('${ACC}', 'w', 2, ''), ('${ACC}', 'bad', 0, ''), ('${ACC}', 'orphan', 3, ''), ('${ACC2}', 'n', 0, '["e","${'f'.repeat(64)}"]');
      UPDATE explore_shortcuts SET reference = (SELECT json_array('r', e.address) FROM explore_entries e WHERE e.account_pubkey = explore_shortcuts.account_pubkey AND e.source_id = explore_shortcuts.source_id AND e.kind = 'website') WHERE source_id = 'w';
      INSERT INTO private_list_sync_state (account_pubkey, kind, d_tag, revision, dirty, event_id, draft, snapshot) VALUES
        ('${ACC2}', 30267, 'vrokvrok-favorites', 4, 0, '${ID}', NULL, NULL), ('${ACC3}', 30267, 'vrokvrok-favorites', 2, 1, NULL, NULL, NULL)`)
    await file.migrate(bundleThrough(migrationBundle, 71))
    // For ACC, positions 0 and 3 fall away and 1 and 2 give the a tag, then the r tag. ACC2 shows
    // that a stored reference wins over the entry's address; its tags go into the snapshot beside
    // the event id, so revision 4 stays clean. ACC3 keeps its revision and gets an empty draft.
    expect(await file.rows(`SELECT account_pubkey, revision, dirty, event_id, draft, snapshot FROM private_list_sync_state ORDER BY account_pubkey`)).toEqual([
      { account_pubkey: ACC, revision: 1, dirty: 1, event_id: null, draft: JSON.stringify([['a', `35129:${PK}:app`], ['r', 'https://site.example/']]), snapshot: null },
      { account_pubkey: ACC2, revision: 4, dirty: 0, event_id: ID, draft: null, snapshot: JSON.stringify({ eventId: ID, tags: [['e', 'f'.repeat(64)]] }) },
      { account_pubkey: ACC3, revision: 2, dirty: 1, event_id: null, draft: '[]', snapshot: null },
    ])

    // Later steps move the lists to the catalogue's d tag; an empty one carries nothing.
    await file.exec(`INSERT INTO private_list_sync_state (account_pubkey, kind, d_tag, revision, dirty, event_id, draft, snapshot)
      VALUES ('${ACC2}', 30267, 'vrokvrok-my-apps', 7, 0, '${'9'.repeat(64)}', NULL, '${JSON.stringify({ eventId: '9'.repeat(64), tags: [['r', 'https://other.example/'], ['e', 'f'.repeat(64)]] })}')`)
    await file.migrate(migrationBundle)
    // ACC2 now had two lists, and they become one row under revision 7 that is dirty again; the e
    // tag present in both appears once. ACC3 has no row left, since its draft was empty.
    expect(await file.rows(`SELECT account_pubkey, d_tag, revision, dirty, draft FROM private_list_sync_state ORDER BY account_pubkey`)).toEqual([
      { account_pubkey: ACC, d_tag: 'vrokvrok-my-apps', revision: 1, dirty: 1, draft: JSON.stringify([['a', `35129:${PK}:app`], ['r', 'https://site.example/']]) },
      { account_pubkey: ACC2, d_tag: 'vrokvrok-my-apps', revision: 7, dirty: 1, draft: JSON.stringify([['r', 'https://other.example/'], ['e', 'f'.repeat(64)]]) },
    ])
  })

  it('step 77 re-keys application rows and merges the ones that meet under one event key', async () => {
    const file = await at(76)
    await addAccounts(file, ACC)
    const secret = generateSecretKey()
    const author = getPublicKey(secret)
    // A validly signed release whose event is cached, so a reference to its id can be resolved to
    // kind, author and d tag.
    const release = finalizeEvent({ kind: 35129, created_at: 1, tags: [['d', 'tool']], content: '' }, secret)
    // The id is right but the signature is not, so the cached event must not be used to derive a
    // key; the entry is expected to stay under the plain event id.
    const forged = { ...finalizeEvent({ kind: 35129, created_at: 1, tags: [['d', 'x']], content: '' }, secret), sig: '0'.repeat(128) }
    const releaseKey = `35129:${author}:tool`
    // The nevent and the bare hex id name the same event, so their rows collide once re-keyed in
    // entries, rules and data. The release reference also has leading spaces and a nostr: prefix
    // to strip. Every data row is seeded with 0 bytes, so the sizes below can only come from the
    // step.
    await file.exec(`INSERT INTO cached_events (id, event, fetched_at) VALUES (${q(release.id)}, ${q(JSON.stringify(release))}, 1), (${q(forged.id)}, ${q(JSON.stringify(forged))}, 1);
      INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind) VALUES
        ('${ACC}', ${q(neventEncode({ id: ID }))}, 'a1', 'old', 'napplet'), ('${ACC}', '${ID}', 'a2', 'current', 'napplet'),
        ('${ACC}', ${q('  nostr:' + neventEncode({ id: release.id }))}, 'a3', 'release', 'napplet'),
        ('${ACC}', ${q(forged.id)}, 'a4', 'forged', 'napplet'), ('${ACC}', '5129:${PK}', 'a5', 'prefixed', 'napplet'), ('${ACC}', 'https://site.example', 'a6', 'site', 'website');
      INSERT INTO signing_authorizations (id, account_pubkey, source_id, operation, kind, scope_key, decision, created_at, updated_at) VALUES
        (1, '${ACC}', ${q(neventEncode({ id: ID }))}, 'publish', 1, '', 'allow', 1, 50), (2, '${ACC}', '${ID}', 'publish', 1, '', 'deny', 1, 50),
        (3, '${ACC}', '${ID}', 'publish', 7, '', 'allow', 1, 10);
      INSERT INTO napplet_data (account_pubkey, app_key, bucket, "key", value, bytes) VALUES
        ('${ACC}', ${q(neventEncode({ id: ID }))}, 'permissions', 'domains', '["a","b"]', 0), ('${ACC}', '${ID}', 'permissions', 'domains', '["c","b",7,"b"]', 0),
        ('${ACC}', ${q(neventEncode({ id: ID }))}, 'permissions', 'denied-domains', '["x"]', 0), ('${ACC}', '${ID}', 'permissions', 'denied-domains', '["y"]', 0),
        ('${ACC}', ${q(neventEncode({ id: ID }))}, 'kv', 'k', 'old value', 0), ('${ACC}', '${ID}', 'kv', 'k', 'new value', 0),
        ('${ACC}', 'https://site.example', 'defaults', 'app', ${q(neventEncode({ id: ID }))}, 0);`)
    await file.migrate(bundleThrough(migrationBundle, 77))
    // Of the two colliding entries the one already under the event key stays, so the title old is
    // gone. The 5129: prefix is cut off, and the website address is left as it is.
    expect(await file.rows('SELECT source_id, title FROM explore_entries ORDER BY title')).toEqual([
      { source_id: ID, title: 'current' }, { source_id: forged.id, title: 'forged' }, { source_id: PK, title: 'prefixed' },
      { source_id: releaseKey, title: 'release' }, { source_id: 'https://site.example', title: 'site' },
    ])
    // Rules 1 and 2 agree in operation, kind and scope and have equal update times; the deny
    // remains. Rule 3 is for another kind, so it does not collide.
    expect(await file.rows('SELECT id, source_id, kind, decision FROM signing_authorizations ORDER BY id')).toEqual([
      { id: 2, source_id: ID, kind: 1, decision: 'deny' }, { id: 3, source_id: ID, kind: 7, decision: 'allow' },
    ])
    // Merging must not widen access: allowed domains are intersected, so a, b and c, b, 7, b leave
    // only b, while denied domains are united to x and y. For the plain kv row the value already
    // under the event key wins. The default application's value is re-keyed too. bytes is key
    // length plus value length, such as 1 + 9 = 10 for k and new value.
    expect(await file.rows(`SELECT app_key, bucket, "key", value, bytes FROM napplet_data ORDER BY bucket, "key"`)).toEqual([
      { app_key: 'https://site.example', bucket: 'defaults', key: 'app', value: ID, bytes: 3 + 64 },
      { app_key: ID, bucket: 'kv', key: 'k', value: 'new value', bytes: 10 },
      { app_key: ID, bucket: 'permissions', key: 'denied-domains', value: '["x","y"]', bytes: 14 + 9 },
      { app_key: ID, bucket: 'permissions', key: 'domains', value: '["b"]', bytes: 7 + 5 },
    ])
    // The values that lost or were merged are not discarded: they move to the legacy table, with
    // the former key recorded in artifact_hash.
    expect(await file.rows('SELECT app_key, artifact_hash, "key", value FROM napplet_data_legacy ORDER BY "key"')).toEqual(
      ['denied-domains', 'domains', 'k'].map((key) => ({
        app_key: ID, artifact_hash: `event-key:${neventEncode({ id: ID })}`, key,
        value: { 'denied-domains': '["x"]', domains: '["a","b"]', k: 'old value' }[key],
      })),
    )
    // Usage is recomputed from the merged rows: permissions takes 23 + 12 = 35 bytes over 2 rows.
    expect(await file.rows('SELECT app_key, bucket, bytes, count FROM napplet_usage ORDER BY bucket')).toEqual([
      { app_key: 'https://site.example', bucket: 'defaults', bytes: 67, count: 1 },
      { app_key: ID, bucket: 'kv', bytes: 10, count: 1 },
      { app_key: ID, bucket: 'permissions', bytes: 35, count: 2 },
    ])
    // The step's temporary tables belong to the connection, not the file, so they would outlive
    // the step if it did not drop them.
    expect(await file.rows(`SELECT name FROM sqlite_temp_master WHERE name LIKE 'event_key_%'`)).toEqual([])
  })

  it('step 77 merges installations, keeps every legacy data row and names the installer in local entries', async () => {
    const file = await at(76)
    await addAccounts(file, ACC)
    const nevent = neventEncode({ id: ID })
    // Each pair again names one event by nevent and by id. The two legacy rows also share hash,
    // bucket and key, so re-keying alone would make them clash. Unparsable manifest and entry
    // texts are included to show that they do not stop the step.
    await file.exec(`INSERT INTO napplet_installations (account_pubkey, app_key, manifest, artifact_hash, last_used_at, desktop_position) VALUES
        ('${ACC}', '${nevent}', '{"created_at":9}', 'newer', 100, NULL), ('${ACC}', '${ID}', '{"created_at":3}', 'older', 50, 4), ('${ACC}', '35129:${PK}:x', 'not json', 'x', NULL, NULL);
      INSERT INTO napplet_data_legacy (account_pubkey, app_key, artifact_hash, bucket, "key", value, bytes) VALUES
        ('${ACC}', '${nevent}', 'h', 'b', 'k', 'from nevent', 0), ('${ACC}', '${ID}', 'h', 'b', 'k', 'from id', 0);
      INSERT INTO local_applications (account_pubkey, app_id, version, installer, entry) VALUES
        ('${ACC}', 'local~a', '1', '${nevent}', '{"local":{"id":"a"}}'), ('${ACC}', 'local~b', '1', '${ID}', '{}'), ('${ACC}', 'local~c', '1', '${ID}', 'not json')`)
    await file.migrate(bundleThrough(migrationBundle, 77))
    // The merged row combines both: the artifact of the manifest with created_at 9, the last use
    // 100, and position 4, which only the older row had. The row with the unreadable manifest has
    // no counterpart and stays unchanged.
    expect(await file.rows('SELECT app_key, artifact_hash, last_used_at, desktop_position FROM napplet_installations ORDER BY app_key')).toEqual([
      { app_key: `35129:${PK}:x`, artifact_hash: 'x', last_used_at: null, desktop_position: null },
      { app_key: ID, artifact_hash: 'newer', last_used_at: 100, desktop_position: 4 },
    ])
    // The row from the nevent key gets its old key and old hash h joined in artifact_hash, which
    // keeps it apart from the row already under the id.
    expect(await file.rows('SELECT app_key, artifact_hash, value FROM napplet_data_legacy ORDER BY value')).toEqual([
      { app_key: ID, artifact_hash: 'h', value: 'from id' },
      { app_key: ID, artifact_hash: `event-key:${nevent}:h`, value: 'from nevent' },
    ])
    // The installer is written into entry.local, and that object is created where it is missing,
    // as for local~b. For local~c only the column changes, because its entry text cannot be
    // parsed.
    expect(await file.rows('SELECT app_id, installer, entry FROM local_applications ORDER BY app_id')).toEqual([
      { app_id: 'local~a', installer: ID, entry: JSON.stringify({ local: { id: 'a', installer: ID } }) },
      { app_id: 'local~b', installer: ID, entry: JSON.stringify({ local: { installer: ID } }) },
      { app_id: 'local~c', installer: ID, entry: 'not json' },
    ])
  })

  it('sets edited_at of routing-settings edits from their schedule, and a repair of a final file changes nothing', async () => {
    const file = await at(88)
    await addAccounts(file, ACC)
    await file.exec(`INSERT INTO routing_settings_edits (account_pubkey, kind, urls, revision, attempts, next_attempt_at) VALUES
      ('${ACC}', 10002, '[]', 1, 3, 1700000007999), ('${ACC}', 10050, '[]', 1, 0, 1500), ('${ACC}', 10063, '[]', 1, 9, 1700000060000)`)
    // A second file with the same rows, so that the migration step and the repair can be held to
    // one expected result.
    const copy = openMigrationFile()
    files.push(copy)
    await copy.migrate(bundleThrough(migrationBundle, 88))
    await addAccounts(copy, ACC)
    await copy.exec(`INSERT INTO routing_settings_edits (account_pubkey, kind, urls, revision, attempts, next_attempt_at) VALUES
      ('${ACC}', 10002, '[]', 1, 3, 1700000007999), ('${ACC}', 10050, '[]', 1, 0, 1500), ('${ACC}', 10063, '[]', 1, 9, 1700000060000)`)
    // next_attempt_at is in milliseconds, edited_at in whole seconds. The retry delay is taken off
    // by attempts: after 3 the result is 5 seconds below the scheduled second (1700000007 to
    // 1700000002), after 9 it is 60 below, and 1500 with no attempts gives 0.
    const expected = [{ kind: 10002, edited_at: 1700000002 }, { kind: 10050, edited_at: 0 }, { kind: 10063, edited_at: 1700000000 }]
    // By the step's own statements …
    await file.migrate(bundleThrough(migrationBundle, 89))
    expect(await file.rows('SELECT kind, edited_at FROM routing_settings_edits ORDER BY kind')).toEqual(expected)
    // … and by the repair on a file that lacks the column.
    await copy.database.transaction((tx) => migrationBundle.hooks.repairRelaySettings(tx))
    expect(await copy.rows('SELECT kind, edited_at FROM routing_settings_edits ORDER BY kind')).toEqual(expected)
    // The repair covers the configuration outbox as well, which must have both columns afterwards.
    expect((await copy.rows(`SELECT name FROM pragma_table_info('configuration_outbox')`)).map((r) => r.name)).toEqual(expect.arrayContaining(['stopped', 'retry_not_before']))

    const final = await at(96)
    // Comparing the stored SQL catches an added column or a rebuilt table. SQLite refuses to add a
    // column that exists, so on this file the repair has to notice what is already there.
    const schema = () => final.rows(`SELECT name, sql FROM sqlite_master ORDER BY name`)
    const before = await schema()
    await final.database.transaction((tx) => migrationBundle.hooks.repairRelaySettings(tx))
    expect(await schema()).toEqual(before)
  })
})

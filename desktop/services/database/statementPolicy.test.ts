/*
 * Checks which SQL texts the policy refuses, which it lets through, and where it cuts a text into
 * statements. Nothing is run against a database: the texts go straight to checkedStatements, and
 * the refusal helper turns its outcome into a message or null that the two tables compare. The
 * last case looks at the returned pieces themselves.
 */
import { describe, expect, it } from 'vitest'
import { checkedStatements } from './statementPolicy'

/**
 * Null means the whole text passed. The message, not just the fact of a throw, is returned so that
 * a text refused for the wrong reason fails its case.
 */
const refusal = (sql: string): string | null => {
  try {
    checkedStatements(sql)
    return null
  } catch (error) {
    return (error as Error).message
  }
}

describe('the statement policy', () => {
  // Each pattern names the rule expected to fire. The ATTACH rows mostly vary what stands before
  // the keyword, since a quote or comment read wrongly would hide the semicolon that makes ATTACH
  // a statement head.
  it.each([
    ["ATTACH DATABASE '/tmp/x' AS x", /ATTACH is not allowed/],
    ["  attach '/tmp/x' AS x", /ATTACH is not allowed/],
    ["/**/ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["-- note\n\tAtTaCh '/tmp/x' AS x", /ATTACH is not allowed/],
    ["\uFEFFATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT 1;ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ['"x";ATTACH \'/tmp/x\' AS x', /ATTACH is not allowed/],
    // Delimiters a naive scan would take for the start of a string literal.
    ["SELECT [it's]; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT \"a\"\"b'\"; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT `'`; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT x'0g'; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT 'it''s'; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT 1 -- a comment\n; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["SELECT 1 /* ; */; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ['DETACH x', /DETACH is not allowed/],
    ["EXPLAIN ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["EXPLAIN QUERY PLAN VACUUM INTO '/tmp/x'", /VACUUM INTO is not allowed/],
    ["VACUUM INTO '/tmp/copy.db'", /VACUUM INTO is not allowed/],
    ["vacuum main into '/tmp/copy.db'", /VACUUM INTO is not allowed/],
    ["CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT 1; END; ATTACH '/tmp/x' AS x", /ATTACH is not allowed/],
    ["CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT 1; ATTACH '/tmp/x' AS x; END", /ATTACH is not allowed/],
    ['PRAGMA writable_schema = 1', /PRAGMA writable_schema is not allowed/],
    ['PRAGMA "writable_schema" = 1', /PRAGMA writable_schema is not allowed/],
    ['PRAGMA main.wal_checkpoint', /PRAGMA wal_checkpoint is not allowed/],
    ['PRAGMA x.table_info(t)', /PRAGMA on the schema x is not allowed/],
    ['PRAGMA synchronous = OFF', /PRAGMA synchronous may only be read/],
    ['PRAGMA schema_version = 9', /PRAGMA schema_version may only be read/],
    ['PRAGMA journal_mode = DELETE', /PRAGMA journal_mode may not be set to DELETE/],
    ['PRAGMA busy_timeout = -1', /may not be set to -1/],
    ['PRAGMA foreign_keys = ON OFF', /this form of PRAGMA foreign_keys is not allowed/],
    ["SELECT 1;\0ATTACH '/tmp/x' AS x", /NUL character/],
  ])('refuses %j', (sql, message) => {
    // An allowed text gives null here, which matches none of the patterns, so the case fails.
    expect(refusal(sql)).toMatch(message)
  })

  it.each([
    "SELECT 'ATTACH DATABASE ''/tmp/x'' AS x; VACUUM INTO ''/tmp/y'''",
    "INSERT INTO t (v) VALUES ('PRAGMA writable_schema = 1')",
    "SELECT \"attach\" FROM t -- ; ATTACH '/tmp/x' AS x",
    "/* ; ATTACH '/tmp/x' AS x */ SELECT 1",
    'SELECT * FROM pragma_table_info(?)',
    'VACUUM',
    'VACUUM main',
    'PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;',
    "PRAGMA journal_mode = 'wal'",
    'PRAGMA foreign_keys(off)',
    'PRAGMA foreign_key_check',
    'PRAGMA main.table_info("items")',
    'PRAGMA schema_version',
  ])('allows %j', (sql) => {
    expect(refusal(sql)).toBeNull()
  })

  it('splits a text where SQLite does, keeping a trigger body whole', () => {
    // The second of the two semicolons and the closing comment are empty statements and are
    // dropped. In the trigger, the END of CASE follows no semicolon, so the body goes on; only the
    // END right after a semicolon, itself followed by one, closes it.
    const text = `CREATE TABLE a (v);;
      CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO a VALUES (';'); UPDATE a SET v = CASE WHEN 1 THEN 2 END; END;
      -- a closing comment`
    // A piece keeps the white space before it, so runs are collapsed and the ends trimmed before
    // comparing.
    expect(checkedStatements(text).map((s) => [s.head, s.text.replace(/\s+/g, ' ').trim()])).toEqual([
      ['create', 'CREATE TABLE a (v);'],
      ['create', "CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO a VALUES (';'); UPDATE a SET v = CASE WHEN 1 THEN 2 END; END;"],
    ])
  })
})

// What SQL from the page may run: everything that stays inside its own
// database file. ATTACH and DETACH (a file anywhere the page names), VACUUM
// INTO (a copy anywhere) and every PRAGMA outside a short list the app uses
// are refused before anything of the text runs.
//
// The text is split with SQLite's own lexical rules (its tokenizer as built
// into better-sqlite3: comments, string and blob literals, the three kinds of
// quoted identifiers, variables), and into statements the way sqlite3_complete
// does (a trigger body's semicolons do not end the statement). The connection
// then prepares each piece on its own, and better-sqlite3 refuses a piece that
// holds more than one statement, so a text this split misreads fails instead
// of running a statement that was never checked.
//
// better-sqlite3 offers no authorizer and no sqlite3_limit, so this is the
// check. It leaves alone what cannot leave the file: the pragma_* table-valued
// functions only read (SQLite registers them only for pragmas that return
// results, and their arguments reach only the argument and schema columns),
// load_extension() is off (better-sqlite3 enables the C entry only), and the
// build has no readfile/writefile, no URI file names and no sqlite_dbpage.

/** A refused statement; the code is the one SQLite's authorizer gives. */
export class SqlRefusedError extends Error {
  readonly code = 'SQLITE_AUTH'
  constructor(message: string) {
    super(`Refused SQL: ${message}`)
    this.name = 'SqlRefusedError'
  }
}

export interface CheckedStatement {
  /** The statement's text, its closing semicolon included. */
  text: string
  /** Its first keyword in lower case ('' when it starts with something else). */
  head: string
}

const enum Kind {
  Space,
  Semi,
  Word,
  /** "…", `…` or […]. */
  Quoted,
  String,
  Other,
}

interface Token {
  kind: Kind
  start: number
  end: number
}

const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13)
const isDigit = (c: number) => c >= 48 && c <= 57
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102)
// SQLite works on UTF-8 bytes: every byte of a non-ASCII character is 0x80 or more, all identifier bytes.
const isIdChar = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || isDigit(c) || c === 95 || c === 36 || c >= 0x80

/** SQLite's tokens of `sql` (sqlite3GetToken, with the build's options: no TCL variables). */
function tokenize(sql: string): Token[] {
  const out: Token[] = []
  const n = sql.length
  let i = 0
  while (i < n) {
    const start = i
    const c = sql.charCodeAt(i)
    const next = i + 1 < n ? sql.charCodeAt(i + 1) : 0
    let kind = Kind.Other
    if (c === 32 || c === 9 || c === 10 || c === 12 || c === 13) {
      // A vertical tab continues a run of space but cannot start one.
      i++
      while (i < n && isSpace(sql.charCodeAt(i))) i++
      kind = Kind.Space
    } else if (c === 0xfeff) {
      i++
      kind = Kind.Space
    } else if (c === 45 && next === 45) {
      const eol = sql.indexOf('\n', i + 2)
      i = eol < 0 ? n : eol
      kind = Kind.Space
    } else if (c === 47 && next === 42 && i + 2 < n) {
      const close = sql.indexOf('*/', i + 2)
      i = close < 0 ? n : close + 2
      kind = Kind.Space
    } else if (c === 39 || c === 34 || c === 96) {
      i++
      for (;;) {
        if (i >= n) break
        if (sql.charCodeAt(i) === c) {
          if (i + 1 < n && sql.charCodeAt(i + 1) === c) i += 2
          else {
            i++
            break
          }
        } else i++
      }
      kind = c === 39 ? Kind.String : Kind.Quoted
    } else if (c === 91) {
      const close = sql.indexOf(']', i + 1)
      i = close < 0 ? n : close + 1
      kind = Kind.Quoted
    } else if ((c === 120 || c === 88) && next === 39) {
      i += 2
      while (i < n && isHex(sql.charCodeAt(i))) i++
      if (i >= n || sql.charCodeAt(i) !== 39 || (i - start) % 2 === 1) {
        while (i < n && sql.charCodeAt(i) !== 39) i++
      }
      if (i < n) i++
    } else if (isDigit(c) || (c === 46 && isDigit(next))) {
      i = numberEnd(sql, i)
    } else if (c === 63) {
      i++
      while (i < n && isDigit(sql.charCodeAt(i))) i++
    } else if (c === 36 || c === 64 || c === 58 || c === 35) {
      i++
      while (i < n && isIdChar(sql.charCodeAt(i))) i++
    } else if (isIdChar(c)) {
      i++
      while (i < n && isIdChar(sql.charCodeAt(i))) i++
      kind = Kind.Word
    } else if (c === 59) {
      i++
      kind = Kind.Semi
    } else {
      // Operators and characters SQLite refuses: none of them starts a literal or a comment.
      i++
    }
    out.push({ kind, start, end: i })
  }
  return out
}

function numberEnd(sql: string, i: number): number {
  const n = sql.length
  const at = (k: number) => (k < n ? sql.charCodeAt(k) : 0)
  const digits = (k: number, test: (c: number) => boolean) => {
    while (k < n && (test(at(k)) || at(k) === 95)) k++
    return k
  }
  if (at(i) === 48 && (at(i + 1) === 120 || at(i + 1) === 88) && isHex(at(i + 2))) {
    i = digits(i + 3, isHex)
  } else {
    i = digits(i, isDigit)
    if (at(i) === 46) i = digits(i + 1, isDigit)
    if ((at(i) === 101 || at(i) === 69) && (isDigit(at(i + 1)) || ((at(i + 1) === 43 || at(i + 1) === 45) && isDigit(at(i + 2))))) {
      i = digits(i + 2, isDigit)
    }
  }
  while (i < n && isIdChar(at(i))) i++
  return i
}

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase())

/** A word's lower-case text, a quoted identifier's or string's content; null for other tokens. */
function nameOf(sql: string, t: Token): string | null {
  const raw = sql.slice(t.start, t.end)
  if (t.kind === Kind.Word) return lowerAscii(raw)
  if (t.kind === Kind.String || t.kind === Kind.Quoted) {
    const open = raw[0]!
    const close = open === '[' ? ']' : open
    if (raw.length < 2 || raw[raw.length - 1] !== close) return null
    const inner = raw.slice(1, -1)
    return lowerAscii(open === '[' ? inner : inner.split(open + open).join(open))
  }
  return null
}

// sqlite3_complete's states and token classes: a statement ends at a semicolon
// unless it is a CREATE TRIGGER, which ends at "END ;".
const enum Cls {
  Semi,
  Ws,
  Other,
  Explain,
  Create,
  Temp,
  Trigger,
  End,
}
const TRANSITIONS: ReadonlyArray<ReadonlyArray<number>> = [
  /*            SEMI WS OTHER EXPLAIN CREATE TEMP TRIGGER END */
  /* 0 start */ [1, 0, 2, 3, 4, 2, 2, 2],
  /* 1 start */ [1, 1, 2, 3, 4, 2, 2, 2],
  /* 2 normal */ [1, 2, 2, 2, 2, 2, 2, 2],
  /* 3 explain */ [1, 3, 3, 2, 4, 2, 2, 2],
  /* 4 create */ [1, 4, 2, 2, 2, 4, 5, 2],
  /* 5 trigger */ [6, 5, 5, 5, 5, 5, 5, 5],
  /* 6 semi */ [6, 6, 5, 5, 5, 5, 5, 7],
  /* 7 end */ [1, 7, 5, 5, 5, 5, 5, 5],
]
const KEYWORD_CLASSES: Record<string, Cls> = { explain: Cls.Explain, create: Cls.Create, temp: Cls.Temp, temporary: Cls.Temp, trigger: Cls.Trigger, end: Cls.End }

function classOf(sql: string, t: Token): Cls {
  if (t.kind === Kind.Semi) return Cls.Semi
  if (t.kind === Kind.Space) return Cls.Ws
  if (t.kind === Kind.Word && t.end - t.start <= 9) return KEYWORD_CLASSES[lowerAscii(sql.slice(t.start, t.end))] ?? Cls.Other
  return Cls.Other
}

/**
 * The statements of `sql` in order, each checked; throws SqlRefusedError for
 * the first refused one, before any of them has run. Empty statements (lone
 * semicolons, comments) are left out.
 */
export function checkedStatements(sql: string): CheckedStatement[] {
  // SQLite stops reading at a NUL: whatever follows it would never be checked the way it runs.
  if (sql.includes('\0')) throw new SqlRefusedError('the text holds a NUL character.')
  const tokens = tokenize(sql)
  const out: CheckedStatement[] = []
  let state = 0
  let from = 0
  for (let k = 0; k < tokens.length; k++) {
    state = TRANSITIONS[state]![classOf(sql, tokens[k]!)]!
    if (state === 1 && tokens[k]!.kind === Kind.Semi) {
      addStatement(sql, tokens.slice(from, k + 1), out)
      from = k + 1
    }
  }
  addStatement(sql, tokens.slice(from), out)
  return out
}

function addStatement(sql: string, tokens: Token[], out: CheckedStatement[]): void {
  const significant = tokens.filter((t) => t.kind !== Kind.Space)
  if (!significant.some((t) => t.kind !== Kind.Semi)) return
  // The statement's own head, and the head after each semicolon inside it
  // (a trigger body): none of the refused statements may stand there either.
  let head = ''
  for (let k = 0; k < significant.length; k++) {
    if (k > 0 && significant[k - 1]!.kind !== Kind.Semi) continue
    if (significant[k]!.kind === Kind.Semi) continue
    const word = checkStatement(sql, significant.slice(k))
    if (k === 0) head = word
  }
  out.push({ text: sql.slice(tokens[0]!.start, tokens[tokens.length - 1]!.end), head })
}

/** Checks the statement starting at `tokens[0]` (up to its semicolon) and answers its head keyword. */
function checkStatement(sql: string, all: Token[]): string {
  const end = all.findIndex((t) => t.kind === Kind.Semi)
  let tokens = end < 0 ? all : all.slice(0, end)
  const word = (t: Token | undefined) => (t?.kind === Kind.Word ? lowerAscii(sql.slice(t.start, t.end)) : '')
  let head = word(tokens[0])
  if (head === 'explain') {
    // EXPLAIN [QUERY PLAN] only prepares, yet the statement it names is held to the same rule.
    tokens = tokens.slice(1)
    if (word(tokens[0]) === 'query' && word(tokens[1]) === 'plan') tokens = tokens.slice(2)
    const inner = word(tokens[0])
    checkHead(sql, inner, tokens)
    return head
  }
  checkHead(sql, head, tokens)
  return head
}

function checkHead(sql: string, head: string, tokens: Token[]): void {
  switch (head) {
    case 'attach':
    case 'detach':
      throw new SqlRefusedError(`${head.toUpperCase()} is not allowed: a statement may only reach its own database file.`)
    case 'vacuum': {
      const rest = tokens.slice(1)
      const schema = rest.length === 1 ? nameOf(sql, rest[0]!) : null
      if (rest.length === 0 || schema === 'main' || schema === 'temp') return
      throw new SqlRefusedError('VACUUM INTO is not allowed: a statement may only reach its own database file.')
    }
    case 'pragma':
      checkPragma(sql, tokens.slice(1))
  }
}

type PragmaRule =
  /** Read only: no value. */
  | 'read'
  /** Takes a table or index name (or nothing). */
  | 'argument'
  /** A setting: the values it may be set to. */
  | ((value: string) => boolean)

const BOOLEAN = new Set(['on', 'off', 'true', 'false', 'yes', 'no', '1', '0'])

// The pragmas the app, its migrations and its tests use; `synchronous` is set
// to FULL by the shell and may only be read.
const PRAGMAS: Record<string, PragmaRule> = {
  busy_timeout: (v) => /^\d{1,9}$/.test(v),
  foreign_keys: (v) => BOOLEAN.has(v),
  journal_mode: (v) => v === 'wal',
  synchronous: 'read',
  schema_version: 'read',
  user_version: 'read',
  data_version: 'read',
  database_list: 'read',
  foreign_key_check: 'argument',
  foreign_key_list: 'argument',
  index_info: 'argument',
  index_list: 'argument',
  index_xinfo: 'argument',
  table_info: 'argument',
  table_list: 'argument',
  table_xinfo: 'argument',
}

/** PRAGMA [schema.]name [= value | (value)] */
function checkPragma(sql: string, tokens: Token[]): void {
  const text = (t: Token | undefined) => (t ? sql.slice(t.start, t.end) : '')
  const shown = (name: string) => (name.length > 64 ? `${name.slice(0, 64)}…` : name)
  let k = 0
  let name = tokens[k] ? nameOf(sql, tokens[k]!) : null
  if (name === null) throw new SqlRefusedError('a PRAGMA without a name is not allowed.')
  k++
  if (text(tokens[k]) === '.') {
    if (name !== 'main' && name !== 'temp') throw new SqlRefusedError(`PRAGMA on the schema ${shown(name)} is not allowed.`)
    name = tokens[k + 1] ? nameOf(sql, tokens[k + 1]!) : null
    if (name === null) throw new SqlRefusedError('a PRAGMA without a name is not allowed.')
    k += 2
  }
  const rule = Object.hasOwn(PRAGMAS, name) ? PRAGMAS[name]! : null
  if (!rule) throw new SqlRefusedError(`PRAGMA ${shown(name)} is not allowed.`)
  const rest = tokens.slice(k)
  if (rest.length === 0) return
  let value: string | null = null
  const opener = text(rest[0])
  const inner = opener === '=' ? rest.slice(1) : opener === '(' && text(rest[rest.length - 1]) === ')' ? rest.slice(1, -1) : null
  if (inner && inner.length === 1) value = nameOf(sql, inner[0]!) ?? (/^\d/.test(text(inner[0])) ? text(inner[0]) : null)
  else if (inner && inner.length === 2 && (text(inner[0]) === '-' || text(inner[0]) === '+') && /^\d/.test(text(inner[1]))) value = text(inner[0]) + text(inner[1])
  if (value === null) throw new SqlRefusedError(`this form of PRAGMA ${shown(name)} is not allowed.`)
  if (rule === 'argument') return
  if (rule === 'read') throw new SqlRefusedError(`PRAGMA ${name} may only be read.`)
  if (!rule(value)) throw new SqlRefusedError(`PRAGMA ${name} may not be set to ${shown(inner!.map(text).join(''))}.`)
}

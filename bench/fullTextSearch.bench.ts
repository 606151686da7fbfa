// Message search: the trigram full-text index over 100,000 messages, for a
// 3-character and a 6-character text, beside a LIKE scan of the same messages in
// the same file and run. Each query reads the first page (50 rows, newest first)
// as the search screen does. No snippet() here: SQLite computes result columns for
// every hit before the ORDER BY, so a snippet belongs in a second query over the page.
import Database from 'better-sqlite3'
import { messages } from '../src/storage/schema/messages'
import { tableDdl } from '../src/storage/schemaDdl'
import { MESSAGE_FTS_SQL } from '../src/storage/schema/message_fts'
import { measure, report } from './measure'

const MESSAGES = 100_000
const QUERIES = 20
const ACCOUNT = 'a'.repeat(64)
// Chat-like text: words of 1 to 4 syllables from a vocabulary of 5,000, drawn with a
// long-tailed (Zipf-like) frequency, so that a search text is as selective as in
// real conversations: a few very common words, most words rare.
const SYLLABLES = ['ka', 'to', 'ri', 'mu', 'sel', 'an', 'de', 'lo', 'vin', 'sha', 'pe', 'qu', 'ber', 'ti', 'no', 'gra', 'zu', 'mei', 'ost', 'ly',
  'ch', 'fo', 'ne', 'wa', 'ix', 'ha', 'ru', 'bo', 'en', 'sti', 'кон', 'церт', '検', '索']

const raw = new Database(':memory:')
for (const statement of tableDdl(messages)) raw.exec(statement)
for (const statement of MESSAGE_FTS_SQL) raw.exec(statement)

let seed = 42
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
const VOCABULARY = Array.from({ length: 5000 }, () =>
  Array.from({ length: 1 + Math.floor(random() * 4) }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]!).join(''))
const word = () => VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(Math.pow(VOCABULARY.length, random())) - 1)]!
const insert = raw.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', '{}')`)
const started = performance.now()
raw.transaction(() => {
  for (let i = 0; i < MESSAGES; i++) {
    const words = Array.from({ length: 3 + Math.floor(random() * 12) }, word)
    const kind = random() < 0.9 ? 14 : 7
    insert.run(ACCOUNT, i.toString(16).padStart(64, '0'), `c${i % 200}`, 'p'.repeat(64), kind, words.join(' '), 1_700_000_000 + i, (1_700_000_000 + i) * 1000)
  }
})()
console.log(`full-text search: ${MESSAGES.toLocaleString('en-US')} messages written with the index in ${((performance.now() - started) / 1000).toFixed(1)} s`)

const ftsPage = raw.prepare(`SELECT m.id, m.content FROM message_fts f
  JOIN messages m ON m.account_pubkey = f.account_pubkey AND m.id = f.id
  WHERE message_fts MATCH ? AND f.account_pubkey = ? AND m.deleted = 0
  ORDER BY f.order_at DESC, f.id ASC LIMIT 50`)
const likePage = raw.prepare(`SELECT id, content FROM messages
  WHERE account_pubkey = ? AND kind = 14 AND deleted = 0 AND content LIKE ? ESCAPE '\\'
  ORDER BY order_at DESC, id ASC LIMIT 50`)
const countFts = raw.prepare('SELECT count(*) FROM message_fts WHERE message_fts MATCH ?').pluck()

// Texts taken from the middle of the vocabulary's frequency range.
const latin = (w: string) => /^[a-z]+$/.test(w)
const threeCharacters = VOCABULARY.slice(40).find((w) => w.length >= 5 && latin(w))!.slice(1, 4)
const sixCharacters = VOCABULARY.slice(400).find((w) => w.length >= 7 && latin(w))!.slice(0, 6)
for (const text of [threeCharacters, sixCharacters]) {
  const phrase = `"${text}"`
  const hits = countFts.get(phrase) as number
  const fts = await measure(`trigram MATCH "${text}"`, QUERIES, () => { for (let q = 0; q < QUERIES; q++) ftsPage.all(phrase, ACCOUNT) })
  const like = await measure(`LIKE scan "${text}"`, QUERIES, () => { for (let q = 0; q < QUERIES; q++) likePage.all(ACCOUNT, `%${text}%`) })
  console.log(`\n${text.length}-character text "${text}" (${hits.toLocaleString('en-US')} matching messages, first page of 50)`)
  report(fts, like)
}
raw.close()

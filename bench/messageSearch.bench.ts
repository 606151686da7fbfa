// runSearch's first page over 100,000 messages through the database port: a 3- and a
// 6-character text (trigram index, snippets of the page's rows) and a 2-character
// text (pattern scan, snippets cut in memory), each beside the bare page statement
// without snippets on the same connection in the same run.
import { installTestDatabase } from '../test/harness/database'
import { messageSearchPageSql, runSearch, ftsPhrase, likePattern, usesFullTextBranch } from '../src/conversations/messageSearch'
import { measure, report } from './measure'

const MESSAGES = 100_000
const CONVERSATIONS = 200
const QUERIES = 10
const ACCOUNT = 'a'.repeat(64)
const SYLLABLES = ['ka', 'to', 'ri', 'mu', 'sel', 'an', 'de', 'lo', 'vin', 'sha', 'pe', 'qu', 'ber', 'ti', 'no', 'gra', 'zu', 'mei', 'ost', 'ly',
  'ch', 'fo', 'ne', 'wa', 'ix', 'ha', 'ru', 'bo', 'en', 'sti']

let seed = 42
/**
 * A linear congruential generator with a fixed seed, giving values from 0 up to but not including
 * 1; the first is 1250496027 / 2147483648, about 0.582. Vocabulary and messages draw from the one
 * sequence, so an added or moved call changes all the text after it.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
// Zipf-like word frequencies, as in chat text: a few common words, most rare.
const VOCABULARY = Array.from({ length: 5000 }, () =>
  Array.from({ length: 1 + Math.floor(random() * 4) }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]!).join(''))
/**
 * Raising 5000 to a random power favours low indexes. A draw of 0.5 gives 70.7, so index 69: about
 * half of all words come from the first 70 entries, and about 8% are entry 0, which takes every
 * power below 2.
 */
const word = () => VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(Math.pow(VOCABULARY.length, random())) - 1)]!

const database = await installTestDatabase()
try {
  const hex = (n: number) => n.toString(16).padStart(64, '0')
  const rows: (string | number)[][] = []
  for (let i = 0; i < MESSAGES; i++) {
    const text = Array.from({ length: 3 + Math.floor(random() * 12) }, word).join(' ')
    // Conversations take turns, so each gets 500 messages spread over the whole time range. About
    // one row in ten has kind 7 instead of 14.
    rows.push([ACCOUNT, hex(i), `c${i % CONVERSATIONS}`, 'p'.repeat(64), random() < 0.9 ? 14 : 7, text, 1_700_000_000 + i, (1_700_000_000 + i) * 1000, '[]', '{}'])
  }
  await database.port.runBatch(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)',
    rows,
  )
  await database.port.runBatch(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1,1,1,1)',
    Array.from({ length: CONVERSATIONS }, (_, c) => [ACCOUNT, `c${c}`]),
  )
  const latin = (w: string) => /^[a-z]+$/.test(w)
  // The texts are cut from generated words, so they have the wanted lengths of 3, 6 and 2.
  // Skipping the first 40 or 400 entries avoids the most frequent words. From "kasel" the first
  // cut would be "ase", inside the word.
  const texts = [
    VOCABULARY.slice(40).find((w) => w.length >= 5 && latin(w))!.slice(1, 4),
    VOCABULARY.slice(400).find((w) => w.length >= 7 && latin(w))!.slice(0, 6),
    VOCABULARY.slice(40).find((w) => w.length >= 4 && latin(w))!.slice(1, 3),
  ]
  console.log(`message search: ${MESSAGES.toLocaleString('en-US')} messages in ${CONVERSATIONS} conversations`)
  let sink = 0
  for (const text of texts) {
    // This one choice sets both the statement and the form of its first parameter; the two must
    // agree.
    const fullText = usesFullTextBranch(text)
    const bareSql = messageSearchPageSql(fullText, false, false)
    const bareParams = [fullText ? ftsPhrase(text) : likePattern(text), ACCOUNT]
    // Runs outside the measurement and supplies the row count printed below.
    const first = await runSearch(ACCOUNT, text, null, null)
    const search = await measure(`runSearch "${text}"`, QUERIES, async () => {
      // Calls run one after another. The old value of sink is read before the await, so running
      // them in parallel would lose additions.
      for (let q = 0; q < QUERIES; q++) sink += (await runSearch(ACCOUNT, text, null, null)).length
    })
    const bare = await measure('bare page statement', QUERIES, async () => {
      for (let q = 0; q < QUERIES; q++) sink += (await database.port.rawQuery(bareSql, bareParams)).length
    })
    console.log(`\n${text.length}-character text "${text}" (${fullText ? 'full-text' : 'pattern'}, first page of ${first.length})`)
    report(search, bare)
  }
  if (sink < 0) console.log(sink)
} finally {
  await database.destroy()
}

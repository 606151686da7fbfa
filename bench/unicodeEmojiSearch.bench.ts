// The picker's unicode search over all 1,914 emoji, names lower-cased once when the table is built and kept in one
// search text, beside the same search lower-casing every name (and slug) per query, in the same run, over a fixed mix of queries.
import byGroup from 'unicode-emoji-json/data-by-group.json'
import { ALL_EMOJI } from '../src/emoji/unicodeEmojiData'
import { matchUnicodeEmoji } from '../src/emoji/unicodeEmojiRows'
import { measure, report } from './measure'

const QUERIES = ['grinning', ' FACE ', 'heart', 'ok', 'flag', 'cat', 'hand', 'zzqx', 'smil', 'Party', 'moon', 'b']
const raw = (byGroup as ReadonlyArray<{ emojis: ReadonlyArray<{ emoji: string; name: string; slug: string }> }>).flatMap((group) => group.emojis)
if (raw.length !== ALL_EMOJI.length) throw new Error('The raw data and the table differ in length.')
let sink = 0

const once = await measure('names lower-cased at build', QUERIES.length, () => {
  for (const query of QUERIES) sink += matchUnicodeEmoji(query).length
}, 41)
const perQuery = await measure('names lower-cased per query', QUERIES.length, () => {
  for (const query of QUERIES) {
    const q = query.trim().toLowerCase()
    if (q === '') continue
    sink += raw.filter((entry) => entry.name.toLowerCase().includes(q) || entry.slug.toLowerCase().includes(q)).length
  }
}, 41)
report(once, perQuery)
if (sink < 0) console.log(sink)

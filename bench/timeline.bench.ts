// Opening a conversation's timeline: from enabling the data source to its
// first tail delivered, for a conversation of 1,000 and one of 50,000
// messages in a file of 200,000, beside the bare tail statement on the same
// connection; and the tail's re-run after one inserted row, beside that
// statement again.
import { installTestDatabase } from '../test/harness/database'
import { until } from '../test/harness/timelineRows'
import { invalidateAllWarmedMessageTails } from '../src/messaging/model'
import { MessageTimeline } from '../src/timeline/MessageTimeline'
import { timelineQueries } from '../src/timeline/timelineReads'
import { measure, type Measurement } from './measure'

/**
 * Fills one table in which the small and the large conversation sit among 100 others, then times
 * opens and bare statements on both. The opens come first, while the large conversation still has
 * exactly 50,000 rows, because the insert measurements add to it. The bare insert runs come before
 * the live timeline is attached, so no live re-run falls into their time. The rows read are
 * checked, so a wrong or empty read fails instead of giving a fast figure.
 */
const TOTAL = 200_000
const SMALL = 1_000
const LARGE = 50_000
const OTHERS = 100
const ROUNDS = 31

const ACCOUNT = 'a'.repeat(64)
const conversation = (n: number) => 'c' + n.toString(16).padStart(63, '0')
const SMALL_KEY = conversation(0)
const LARGE_KEY = conversation(1)
const BASE = Date.UTC(2024, 0, 1)

const database = await installTestDatabase()
try {
  const { port } = database
  // One transaction, one prepared statement: the store path would cost minutes here and is not what is measured.
  const rows: Array<Array<string | number>> = []
  for (let n = 0; n < TOTAL; n++) {
    // Rows 0 to 999 go to the small conversation, 1,000 to 50,999 to the large one, and the other
    // 149,000 in turn to conversations 2 to 101, 1,490 each. Row 51,000, for example, lands in
    // conversation 2.
    const key = n < SMALL ? SMALL_KEY : n < SMALL + LARGE ? LARGE_KEY : conversation(2 + (n % OTHERS))
    const id = n.toString(16).padStart(64, '0')
    const orderAt = BASE + n * 1000
    const createdAt = Math.floor(orderAt / 1000)
    const sender = n % 2 ? ACCOUNT : key
    rows.push([ACCOUNT, id, key, sender, `message ${n}`, createdAt, orderAt, '[]', JSON.stringify({ id, pubkey: sender, created_at: createdAt, kind: 14, tags: [], content: `message ${n}` })])
  }
  await port.runBatch(
    'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, 14, ?, 0, ?, ?, ?, ?)',
    rows,
  )
  // Lets the 200,000 parameter rows be collected before anything is timed.
  rows.length = 0
  const [{ n: seeded }] = (await port.rawQuery('SELECT count(*) AS n FROM messages')) as [{ n: number }]
  if (seeded !== TOTAL) throw new Error(`Seeded ${seeded} messages, not ${TOTAL}.`)

  // Every open uses a new timeline and drops the warmed tails first, so that it cannot start from
  // what an earlier round left behind. Detaching comes before the check, so a wrong count does not
  // leave the timeline attached.
  const open = async (key: string) => {
    invalidateAllWarmedMessageTails()
    const timeline = new MessageTimeline()
    timeline.setInputs({ account: ACCOUNT, conversationKey: key })
    const first = await until(timeline, (s) => s.windowLoaded, 30_000)
    timeline.detach()
    if (first.messages.length !== 15) throw new Error(`The tail of ${key} shows ${first.messages.length} rows.`)
  }
  const bare = async (key: string) => {
    const tail = await timelineQueries.liveTail(ACCOUNT, key)
    if (tail.length !== 61) throw new Error(`The bare tail of ${key} has ${tail.length} rows.`)
  }

  // Both paths warmed on both conversations first, so neither figure carries the first run's compilation.
  for (let i = 0; i < 5; i++) for (const key of [SMALL_KEY, LARGE_KEY]) await open(key), await bare(key)
  const openSmall = await measure('useMessages open, 1,000 messages', 1, () => open(SMALL_KEY), ROUNDS)
  const bareSmall = await measure('bare tail statement, 1,000 messages', 1, () => bare(SMALL_KEY), ROUNDS)
  const openLarge = await measure('useMessages open, 50,000 messages', 1, () => open(LARGE_KEY), ROUNDS)
  const bareLarge = await measure('bare tail statement, 50,000 messages', 1, () => bare(LARGE_KEY), ROUNDS)

  // One committed insert, then the new row in the tail: through the live tail, beside the bare statement after the same insert.
  let next = TOTAL
  const idOf = (n: number) => n.toString(16).padStart(64, '0')
  // Numbers go on from 200,000 at one second a row, so each inserted row is the newest of the
  // conversation. The default takes the next number only when none is passed; the live run passes
  // its own because it must know the id before inserting.
  const insert = async (n = next++) => {
    const id = idOf(n)
    const orderAt = BASE + n * 1000
    const createdAt = Math.floor(orderAt / 1000)
    await port.execute(
      'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, 14, ?, 0, ?, ?, ?, ?)',
      [ACCOUNT, id, LARGE_KEY, LARGE_KEY, `message ${n}`, createdAt, orderAt, '[]', JSON.stringify({ id, pubkey: LARGE_KEY, created_at: createdAt, kind: 14, tags: [], content: `message ${n}` })],
      'run',
    )
    return id
  }
  const bareRerun = await measure('one insert, then the bare tail statement', 1, async () => {
    const id = await insert()
    const tail = await timelineQueries.liveTail(ACCOUNT, LARGE_KEY)
    // The statement answers the newest row first, while the timeline's messages end with it.
    if (tail[0]?.id !== id) throw new Error('The bare tail misses the inserted row.')
  }, ROUNDS)
  // One timeline stays attached through all the rounds, and its first window is loaded before the
  // clock starts, so a round holds only the insert and the re-run.
  const timeline = new MessageTimeline()
  timeline.setInputs({ account: ACCOUNT, conversationKey: LARGE_KEY })
  await until(timeline, (s) => s.windowLoaded, 30_000)
  const rerun = await measure('one insert, then the live tail re-run delivering it', 1, async () => {
    const n = next++
    // Waiting begins before the insert, so the delivery cannot pass unnoticed while the insert is
    // still being awaited.
    const arrived = until(timeline, (s) => s.messages.at(-1)?.id === idOf(n), 30_000)
    await insert(n)
    await arrived
  }, ROUNDS)
  timeline.detach()

  const line = (m: Measurement) => `${m.label}: median ${m.medianMs.toFixed(2)} ms`
  const ratio = (a: Measurement, b: Measurement) => (a.medianMs / b.medianMs).toFixed(2)
  for (const m of [openSmall, bareSmall, openLarge, bareLarge, bareRerun, rerun]) console.log(line(m))
  console.log(`open / bare statement, 1,000 messages: ${ratio(openSmall, bareSmall)} (target at most 2)`)
  console.log(`open / bare statement, 50,000 messages: ${ratio(openLarge, bareLarge)} (target at most 2)`)
  console.log(`open 50,000 / open 1,000: ${ratio(openLarge, openSmall)} (target at most 1.2)`)
  console.log(`insert and live tail re-run / insert and bare statement, 50,000 messages: ${ratio(rerun, bareRerun)}`)
} finally {
  await database.destroy()
}

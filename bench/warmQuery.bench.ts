// Warming one conversation's tail out of 100,000 stored messages (the bound
// read, row parsing, presentations and the stored tail) beside the same
// select through the same port without the warm logic.
import { installTestDatabase } from '../test/harness/database'
import { db, messages, type NewMessage } from '../src/storage'
import { WARM_MESSAGE_TAIL_SQL, MESSAGES_PAGE_SIZE, getWarmedMessageTail, invalidateWarmedMessageTail, warmMessageTail } from '../src/messaging/model'
import { measure, report } from './measure'

const ROWS = 100_000
const CONVERSATIONS = 10
const WARMS = 200
const ACCOUNT = 'a'.repeat(64)
/**
 * Pads with "b" to the 64 hex digits of a key: conversation 3 is 63 times "b" and then "3".
 */
const conversation = (c: number) => c.toString(16).padStart(64, 'b')

const database = await installTestDatabase()
try {
  const base = 1_700_000_000_000
  const batch: NewMessage[] = []
  for (let i = 0; i < ROWS; i++) {
    const id = i.toString(16).padStart(64, '0')
    // Steps of 997 ms vary the millisecond part that goes into the "ms" tag: row 1 has 997, row 2
    // has 994.
    const orderAt = base + i * 997
    // One row in nine is a reaction, starting with row 0, so the tail holds both kinds and the
    // warm logic has more than plain text to present.
    const kind = i % 9 === 0 ? 7 : 14
    batch.push({
      accountPubkey: ACCOUNT, id, conversationKey: conversation(i % CONVERSATIONS), senderPubkey: i % 2 ? ACCOUNT : 'c'.repeat(64), kind,
      content: kind === 7 ? '👍' : `message ${i} with a link https://img.example/${i}.jpg`, createdAt: Math.floor(orderAt / 1000), orderAt,
      replyToId: kind === 7 ? (i - 1).toString(16).padStart(64, '0') : null, tags: [['p', 'c'.repeat(64)], ['ms', String(orderAt % 1000)]],
      rumor: { id, kind, pubkey: ACCOUNT, created_at: Math.floor(orderAt / 1000) }, sourceRelays: ['wss://relay.example/'],
    })
    if (batch.length === 500) await db.insert(messages).values(batch.splice(0))
  }
  // Catches a last partial batch. With 100,000 rows it is empty, and the check avoids an insert
  // without values.
  if (batch.length) await db.insert(messages).values(batch.splice(0))
  console.log(`-- ${ROWS} messages in ${CONVERSATIONS} conversations; ${WARMS} warms of the newest page (${MESSAGES_PAGE_SIZE} rows)`)
  const plan = await database.port.rawQuery(`EXPLAIN QUERY PLAN ${WARM_MESSAGE_TAIL_SQL}`, [ACCOUNT, conversation(1), Date.now(), MESSAGES_PAGE_SIZE])
  console.log('plan:', plan.map((row) => row.detail).join(' | '))

  let sink = 0
  const subject = await measure('warmMessageTail', WARMS, async () => {
    for (let i = 0; i < WARMS; i++) {
      const key = conversation(i % CONVERSATIONS)
      // Each conversation comes round 20 times in 200 warms. Without dropping the stored tail
      // first, later turns could be served from memory and the read would not be timed.
      invalidateWarmedMessageTail(ACCOUNT, key)
      await warmMessageTail(ACCOUNT, key)
      sink += getWarmedMessageTail(ACCOUNT, key)?.length ?? 0
    }
  })
  const baseline = await measure('bare select', WARMS, async () => {
    for (let i = 0; i < WARMS; i++) {
      // Same statement, parameters and order of conversations as the plan and the warm above, so
      // only the work on the rows differs.
      const rows = await database.port.rawQuery(WARM_MESSAGE_TAIL_SQL, [ACCOUNT, conversation(i % CONVERSATIONS), Date.now(), MESSAGES_PAGE_SIZE])
      sink += rows.length
    }
  })
  report(subject, baseline)
  if (sink === 0) console.log('unreachable')
} finally {
  await database.destroy()
}

// storeRumor of incoming live chat messages into a database of 100,000
// messages (1,000 replied conversations, each read up to its newest message),
// beside the same calls (statements, batches, writes left for the commit)
// made through the same port by hand, one transaction per message, without the logic.
import { installTestDatabase } from '../test/harness/database'
import { buildRumor } from '../src/messaging/model'
import { storeRumor, type StoreRumorState } from '../src/messaging/service/storeRumor'
import type { DatabaseTransaction, SqlParam, StatementMode } from '../src/platform/ports/database'
import type { StoredRumor } from '../src/storage'
import { measure, report } from './measure'

/**
 * Seeds the conversations and their messages, times real stores, and only then records what
 * further stores send to the port, so that a replay of those calls can be timed as the baseline.
 * The rumors all come from one counter, so stored and recorded messages differ. Recording works by
 * swapping port.transaction for a wrapper that rolls back, and the original has to be back in
 * place before the replay. The database is destroyed at the end, also when a step throws.
 */
const MESSAGES = 100_000
const CONVERSATIONS = 1_000
const PER_ROUND = 300
const ROUNDS = 5
const SEED_BATCH = 10_000

const ACCOUNT = 'a'.repeat(64)
const RELAYS = ['wss://relay.example/']
const peerOf = (n: number) => 'b' + n.toString(16).padStart(63, '0')
const seedId = (n: number) => n.toString(16).padStart(64, '0')
const BASE = Date.now() - 30 * 86_400_000

const database = await installTestDatabase()
try {
  const { port } = database
  const perConversation = MESSAGES / CONVERSATIONS
  // Must agree with the message seeding below: with 100 messages a conversation the newest has
  // index 99, so conversation 5 ends at BASE + 99 × 60,000 + 5 ms, which is message n = 99,005.
  const newestAt = (c: number) => BASE + (perConversation - 1) * 60_000 + c
  await port.runBatch(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, ' +
      'last_message_at, last_message_order_at, last_message_id, unread_count, has_replied, last_read_at, last_read_order_at, last_read_message_id) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?)',
    Array.from({ length: CONVERSATIONS }, (_, c) => {
      const last = newestAt(c)
      const lastId = seedId((perConversation - 1) * CONVERSATIONS + c)
      const s = Math.floor(last / 1000)
      return [ACCOUNT, peerOf(c), Math.floor(BASE / 1000), BASE, s, last, s, last, lastId, s, last, lastId]
    }),
  )
  const insertMessage = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, created_at, order_at, tags, rumor) ' +
    'VALUES (?, ?, ?, ?, 14, ?, 0, ?, ?, ?, ?)'
  // MESSAGES has to be a multiple of SEED_BATCH, since each pass inserts a full batch; a remainder
  // would seed too many rows and fail the count check below.
  for (let start = 0; start < MESSAGES; start += SEED_BATCH) {
    await port.runBatch(insertMessage, Array.from({ length: SEED_BATCH }, (_, i) => {
      const n = start + i
      const c = n % CONVERSATIONS
      const orderAt = BASE + Math.floor(n / CONVERSATIONS) * 60_000 + c
      const id = seedId(n)
      const createdAt = Math.floor(orderAt / 1000)
      return [ACCOUNT, id, peerOf(c), peerOf(c), `message ${n}`, createdAt, orderAt, '[]',
        JSON.stringify({ id, pubkey: peerOf(c), created_at: createdAt, kind: 14, tags: [], content: `message ${n}` })]
    }))
  }
  const [{ n: seeded }] = (await port.rawQuery('SELECT count(*) AS n FROM messages')) as [{ n: number }]
  if (seeded !== MESSAGES) throw new Error(`Seeded ${seeded} messages, not ${MESSAGES}.`)

  // Each new message goes to the next conversation, after its newest message.
  let next = 0
  // The step of 7 shares no factor with 1,000, so 1,000 consecutive rumors reach every
  // conversation once: k = 0, 1 and 143 go to conversations 0, 7 and 1. A return visit comes 1,000
  // later in k and so a second later in time, which keeps each rumor newer than the earlier ones
  // of its conversation. The ms tag carries the milliseconds that created_at drops.
  const nextRumor = (): StoredRumor => {
    const k = next++
    const c = (k * 7) % CONVERSATIONS
    const at = newestAt(c) + 1000 + k
    const peer = peerOf(c)
    return buildRumor({ kind: 14, created_at: Math.floor(at / 1000), content: `new ${k}`, tags: [['p', ACCOUNT], ['ms', String(at % 1000)]] }, peer)
  }
  const batches = (count: number) => Array.from({ length: count }, () => Array.from({ length: PER_ROUND }, nextRumor))
  const state: StoreRumorState = { activeConversation: null, independentReceiver: false, receivePresence: false, receiveCurrentPresence: undefined }

  // Built before the clock starts, so making rumors is not part of the figure. Each run of the
  // measured function uses up one batch, so it may run at most ROUNDS + 1 times, here 6.
  const subjectBatches = batches(ROUNDS + 1)
  let subjectRound = 0
  const subject = await measure('storeRumor', PER_ROUND, async () => {
    for (const rumor of subjectBatches[subjectRound++]!) {
      if ((await storeRumor(state, rumor, ACCOUNT, RELAYS)) !== true) throw new Error('A store did not store.')
    }
  }, ROUNDS)

  // The baseline's calls: those storeRumor makes for as many further messages
  // (single statements, batches, writes left for the commit), recorded in
  // transactions that are rolled back, then made by hand in the same shape.
  interface Statement { sql: string; params: readonly SqlParam[]; mode: StatementMode }
  type Call = { kind: 'execute'; statement: Statement } | { kind: 'batch'; statements: Statement[] } | { kind: 'defer'; statement: Statement }
  // Bound now because port.transaction is replaced next; the wrapper and the later restore both
  // need the real one.
  const realTransaction = port.transaction.bind(port)
  const rolledBack = new Error('recorded')
  let recording: Call[] = []
  port.transaction = <T>(work: (tx: DatabaseTransaction) => Promise<T>) => realTransaction(async (tx) => {
    await work({
      execute: (sql, params, mode) => {
        recording.push({ kind: 'execute', statement: { sql, params: [...params], mode } })
        return tx.execute(sql, params, mode)
      },
      executeBatch: (statements) => {
        recording.push({ kind: 'batch', statements: statements.map((s) => ({ ...s, params: [...s.params] })) })
        return tx.executeBatch(statements)
      },
      defer: (sql, params, onRow) => {
        // The callback itself is not kept, only whether there was one: 'get' makes the replay pass
        // an empty callback, 'run' none.
        recording.push({ kind: 'defer', statement: { sql, params: [...params], mode: onRow ? 'get' : 'run' } })
        tx.defer(sql, params, onRow)
      },
      transaction: (inner) => tx.transaction(inner),
    })
    throw rolledBack
  })
  const baselineBatches: Call[][][] = []
  for (const batch of batches(ROUNDS + 1)) {
    const recorded: Call[][] = []
    for (const rumor of batch) {
      // A new array rather than an emptied one, since the previous array is still held by
      // recorded.
      recording = []
      await storeRumor(state, rumor, ACCOUNT, RELAYS).then(
        () => { throw new Error('A recorded store was not rolled back.') },
        (error: unknown) => { if (error !== rolledBack) throw error },
      )
      recorded.push(recording)
    }
    baselineBatches.push(recorded)
  }
  // Without this the replay's own transactions would go through the wrapper and end in the
  // rolledBack error.
  port.transaction = realTransaction
  const shape = baselineBatches[0]![0]!.flatMap((c) => (c.kind === 'batch' ? c.statements : [c.statement]).map((s) => `${c.kind === 'defer' ? 'at commit: ' : ''}${s.sql.split(' ').slice(0, 3).join(' ')}`))
  // Deferred statements count in shape but not as calls of their own: one execute, a batch of
  // three and one defer print as 5 statements in 3 calls.
  const calls = baselineBatches[0]![0]!.filter((c) => c.kind !== 'defer').length + 1
  console.log(`-- ${PER_ROUND} incoming live chat messages a round into ${MESSAGES.toLocaleString('en-US')} messages; ` +
    `${shape.length} statements a store besides BEGIN and COMMIT, in ${calls} calls: ${shape.join(' | ')}`)

  let baselineRound = 0
  const baseline = await measure('same calls through the port', PER_ROUND, async () => {
    for (const calls of baselineBatches[baselineRound++]!) {
      await port.transaction(async (tx) => {
        for (const c of calls) {
          if (c.kind === 'execute') await tx.execute(c.statement.sql, c.statement.params, c.statement.mode)
          else if (c.kind === 'batch') await tx.executeBatch(c.statements)
          else tx.defer(c.statement.sql, c.statement.params, c.statement.mode === 'get' ? () => {} : undefined)
        }
      })
    }
  }, ROUNDS)
  report(subject, baseline)
} finally {
  await database.destroy()
}

// Group receive of 1,000 membership actions of one group (A inviting a new
// member each time), arriving newest first, so that every one after the
// first is out of order and replays the group's whole history, beside the
// same actions arriving in order, each applied at once.
import { installTestDatabase } from '../test/harness/database'
import { buildRumor, type Tag } from '../src/messaging/model'
import { groupReceiveService } from '../src/messaging/service/groupReceive'
import type { DatabaseTransaction } from '../src/platform/ports/database'
import type { StoredRumor } from '../src/storage'
import { measure, report } from './measure'

const ACTIONS = 1_000
const ROUNDS = 3
const A = 'a'.repeat(64)
const ACCOUNT = 'b'.repeat(64)
const C = 'c'.repeat(64)
const BASE = Math.floor((Date.now() - 86_400_000) / 1000) * 1000
const memberOf = (n: number) => 'd' + n.toString(16).padStart(63, '0')

function rumorOf(group: string, at: number, tags: Tag[], content: string): StoredRumor {
  return buildRumor({ kind: 14, created_at: Math.floor(at / 1000), content, tags: [...tags, ['h', group], ['ms', String(at % 1000)]] }, A)
}

/** A founded group and its invites in message order. */
function groupOf(round: string): { bootstrap: StoredRumor; invites: StoredRumor[] } {
  const group = `bench-${round}`
  const bootstrap = rumorOf(group, BASE, [['p', ACCOUNT], ['p', C]], 'hello')
  const invites = Array.from({ length: ACTIONS }, (_, i) => {
    const member = memberOf(i)
    const at = BASE + 1000 + i * 10
    // The invitee sorts after the account and C, so its "p" goes last.
    return rumorOf(group, at, [['p', ACCOUNT], ['p', C], ['p', member], ['action', 'invite', member]], '')
  })
  return { bootstrap, invites }
}

const receive = async (rumor: StoredRumor) => {
  const result = await groupReceiveService.receive({ accountPubkey: ACCOUNT, rumor, intake: 'live', senderBlocked: false, syncCursor: null })
  if (!result.stored) throw new Error('An invite was not stored.')
}

const database = await installTestDatabase()
try {
  const { port } = database
  let rounds = 0
  const groups = (order: 'in order' | 'newest first') => Array.from({ length: ROUNDS + 1 }, () => {
    const { bootstrap, invites } = groupOf(String(rounds++))
    return { bootstrap, invites: order === 'in order' ? invites : [...invites].reverse() }
  })
  const run = (prepared: ReturnType<typeof groups>) => {
    let next = 0
    return async () => {
      const { bootstrap, invites } = prepared[next++]!
      await receive(bootstrap)
      for (const invite of invites) await receive(invite)
    }
  }

  // Statements per action, counted on one more group of each kind.
  const realTransaction = port.transaction.bind(port)
  let statements = 0
  port.transaction = <T>(work: (tx: DatabaseTransaction) => Promise<T>) => realTransaction((tx) => work({
    execute: (sql, params, mode) => { statements++; return tx.execute(sql, params, mode) },
    executeBatch: (list) => { statements += list.length; return tx.executeBatch(list) },
    defer: (sql, params, onRow) => { statements++; tx.defer(sql, params, onRow) },
    transaction: (inner) => tx.transaction(inner),
  }))
  const counted = async (order: 'in order' | 'newest first') => {
    const { bootstrap, invites } = groups(order)[0]!
    await receive(bootstrap)
    statements = 0
    for (const invite of invites) await receive(invite)
    return statements / ACTIONS
  }
  const inOrderStatements = await counted('in order')
  const newestFirstStatements = await counted('newest first')
  port.transaction = realTransaction
  console.log(`-- ${ACTIONS.toLocaleString('en-US')} invites of one group; statements per action besides BEGIN and COMMIT: ` +
    `in order ${inOrderStatements.toFixed(1)}, newest first ${newestFirstStatements.toFixed(1)}`)

  const subject = await measure('newest first (each an out-of-order replay)', ACTIONS, run(groups('newest first')), ROUNDS)
  const baseline = await measure('in order', ACTIONS, run(groups('in order')), ROUNDS)
  report(subject, baseline)
} finally {
  await database.destroy()
}

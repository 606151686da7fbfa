/*
 * Compares plannedRows with drizzle's own mapping on the same selects, run against a test
 * database. The selects cover flat columns, JSON and boolean decoding, nested objects from left
 * joins, a computed SQL value and a placeholder. A select added to the table below is tested
 * without further code, provided the seeded rows give it at least one result.
 */
import { eq, sql } from 'drizzle-orm'
import { alias } from 'drizzle-orm/sqlite-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { plannedRows } from './compiledRows'
import { db } from './db'
import { contacts, conversations, messages } from './schema'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
let t: InstalledTestDatabase

beforeEach(async () => {
  t = await installTestDatabase()
  // Only the first conversation names a last message. The second one therefore gives the left join
  // a missing side, where the nested object must be null as a whole.
  await db.insert(conversations).values([
    { accountPubkey: A, conversationKey: B, createdAt: 1, createdOrderAt: 1, updatedAt: 2, updatedOrderAt: 2, hasReplied: true, pinned: true, lastMessageId: 'm1', memberPubkeys: [A, B] },
    { accountPubkey: A, conversationKey: A, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, hasReplied: false },
  ])
  await db.insert(messages).values({
    accountPubkey: A, id: 'm1', conversationKey: B, senderPubkey: B, kind: 14, content: 'hi', createdAt: 2, orderAt: 2, tags: [['p', A]],
    rumor: { id: 'm1', kind: 14, pubkey: B, created_at: 2 },
  })
  await db.insert(contacts).values({ accountPubkey: A, pubkey: B, petname: 'Bee', addedAt: 1 })
})
afterEach(async () => {
  await t.destroy()
})

/**
 * The select joins messages twice, so the second use needs its own name. Neither seeded
 * conversation is given a reaction preview, so this side finds no match.
 */
const reaction = alias(messages, 'reaction')

// Each select is run by drizzle itself and through the planned mapper: the rows must be equal, key order included.
const selects = {
  'a whole table with booleans and JSON': () => db.select().from(conversations).orderBy(conversations.conversationKey),
  'nested objects of a left join, one present, one missing': () =>
    db
      .select({ conversation: conversations, last: messages, reaction: { id: reaction.id, content: reaction.content } })
      .from(conversations)
      .leftJoin(messages, eq(messages.id, conversations.lastMessageId))
      .leftJoin(reaction, eq(reaction.id, conversations.reactionPreviewEventId))
      .orderBy(conversations.conversationKey),
  'an object mixing two tables is never nulled': () =>
    db
      .select({ both: { key: conversations.conversationKey, petname: contacts.petname }, count: sql<number>`1 + 1`.mapWith(Number) })
      .from(conversations)
      .leftJoin(contacts, eq(contacts.pubkey, conversations.conversationKey))
      .orderBy(conversations.conversationKey),
  'placeholders and flat fields': () =>
    db
      .select({ key: conversations.conversationKey, pinned: conversations.pinned, members: conversations.memberPubkeys })
      .from(conversations)
      .where(eq(conversations.accountPubkey, sql.placeholder('account'))),
}

describe('planned row mapping', () => {
  // Each select is built twice, so the two runs share no prepared statement. Only the last select
  // has a placeholder for the account value.
  it.each(Object.entries(selects))('gives what drizzle gives: %s', async (_name, build) => {
    const ownRows = await build().prepare().all({ account: A })
    const planned = await plannedRows(build().prepare())({ account: A })
    expect(planned).toEqual(ownRows)
    // toEqual ignores the order of keys, so the top-level order is compared separately.
    expect(planned.map((r) => Object.keys(r as object))).toEqual(ownRows.map((r) => Object.keys(r as object)))
    // Two empty results would be equal too and prove nothing about the mapping.
    expect(ownRows.length).toBeGreaterThan(0)
  })

  it('refuses what is not a prepared select', () => {
    // An insert without returned columns has no field list. The error comes from the plannedRows
    // call itself, not from a promise, so it is caught with a closure and nothing is inserted.
    expect(() => plannedRows(db.insert(contacts).values({ accountPubkey: A, pubkey: A, addedAt: 1 }).prepare())).toThrow('Not a prepared select.')
  })
})

// Two apps on one loopback relay and a loopback media server: two files and a text handed to A's running shell, as
// a second start hands them over, go to B and a group with B. The first chat opens; each item carries one message
// time in both chats, the text first; B gets all three in each; the staged copies are gone once sent.
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect } from 'vitest'
import { blossomAppTest, type PairSeed } from './fixtures/appTest'
import { readDatabase } from './pairedHomes'

const SECRET_A = '3e'.repeat(32)
const SECRET_B = '4f'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const GROUP_ID = '6a'.repeat(32)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const CONVERSATION_SQL = `INSERT INTO conversations (account_pubkey, conversation_key, name, group_id, member_pubkeys, created_at, created_order_at,
  updated_at, updated_order_at, has_replied) VALUES (?,?,?,?,?,1,1000,?,?,1)`

const test = blossomAppTest.extend('pairSeed', { scope: 'file' }, async ({ blossom }): Promise<PairSeed> => ({
  first: {
    secret: SECRET_A,
    steps: [
      ['INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [A, blossom.url, 1_700_000_000]],
      [CONVERSATION_SQL, [A, B, null, null, null, 3, 3000]],
      [CONVERSATION_SQL, [A, `group:${GROUP_ID}`, 'Weekend trip', GROUP_ID, JSON.stringify([A, B]), 4, 4000]],
    ],
  },
  // B wrote to A before, so what A sends lands in B's main list.
  second: { secret: SECRET_B, steps: [[CONVERSATION_SQL, [B, A, null, null, null, 1, 1000]]] },
  prefix: 'vrokvrok-share-send-',
}))
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

let outside: string | undefined
afterAll(async () => { if (outside) await rm(outside, { recursive: true, force: true }) })

// Each person's sent items as (chat, kind, content or file name, time), the group's chat under "group".
const sentBy = (home: string) => readDatabase(home, (d) => (d.prepare(
  'SELECT conversation_key AS chat, kind, content, tags, created_at AS at FROM messages WHERE sender_pubkey = ? ORDER BY order_at, id',
).all(A) as { chat: string; kind: number; content: string; tags: string; at: number }[]).map((row) => ({
  chat: row.chat.startsWith('group:') ? 'group' : row.chat,
  item: row.kind === 15 ? (JSON.parse(row.tags) as string[][]).find((tag) => tag[0] === 'name')?.[1] ?? 'file' : row.content,
  at: row.at,
})))
const stagedCopies = async (home: string) => (await readdir(home, { recursive: true })).filter((path) => /vrokvrok-incoming-share[\\/]./.test(path))

describe('an incoming share sent to two chats', () => {
  test('two files and a text go to B and a group: the first chat opens, one time per item, the text first, copies gone', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], relay, start } = pairedApps
    const b = await start(homeB, { viewport: { width: 390, height: 844 } })
    const a = await start(homeA, { viewport: { width: 1200, height: 820 } })
    try {
      await expect.poll(async () => (await relay.storedEvents({ kinds: [10044], authors: [B] })).length, { timeout: 60_000 }).toBeGreaterThan(0)
      outside = await mkdtemp(join(tmpdir(), 'vrokvrok-shared-files-'))
      const files = [join(outside, 'plan.txt'), join(outside, 'list.txt')]
      await writeFile(files[0]!, 'the plan')
      await writeFile(files[1]!, 'the list')
      // The shell's umask made them owner-only; a shell run as root (as in CI) takes only files every user may read.
      await Promise.all(files.map((file) => chmod(file, 0o644)))
      await a.shell.services.shareIntake.admit({ files, texts: ['see these'] })
      a.shell.services.deepLink.deliver('vrokvrok://share-intake')

      const { page } = a
      await visible(page, 'share-multi-select').click({ timeout: 30_000 })
      await visible(page, `recipient-row-relay:${B}`).click()
      await visible(page, `recipient-row-relay:group:${GROUP_ID}`).click()
      await visible(page, 'share-next').click()
      await visible(page, 'share-confirm-send').click({ timeout: 30_000 })
      await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname), { timeout: 30_000 }).toBe(`/chat/${B}`)

      const order = ['see these', 'plan.txt', 'list.txt']
      await expect.poll(async () => (await sentBy(homeB)).map(({ chat, item }) => `${chat} ${item}`).sort(), { timeout: 120_000 })
        .toEqual([...order.map((item) => `${A} ${item}`), ...order.map((item) => `group ${item}`)].sort())
      const received = await sentBy(homeB)
      for (const chat of [A, 'group']) expect(received.filter((row) => row.chat === chat).map((row) => row.item)).toEqual(order)
      const sent = await sentBy(homeA)
      const times = (chat: string) => order.map((item) => sent.find((row) => row.chat === chat && row.item === item)?.at)
      expect(times(B)).toEqual(times('group'))
      expect(times(B).every((at) => typeof at === 'number')).toBe(true)
      await expect.poll(() => stagedCopies(homeA), { timeout: 30_000 }).toEqual([])
      expect(a.errors).toEqual([])
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})

// History backfill of a whole app in its own process, SIGKILLed in the middle
// of a forward scan and started again on the same home: it resumes from the
// stored cursors, opens no wrap again that it finished, and ends complete.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useAppInstance, useTestRelay } from '../../../test/harness'
import { buildWraps, makeSenders, seedRelay } from '../../../test/harness/historyWraps'
import { normalizeRelayUrl } from '../../relay'
import { GIFT_WRAP_GROUP_LIMIT } from './giftWrapGroups'
import { GIFT_WRAP_RECOVERY_WINDOW_SECONDS } from './historyBackfill'

// A group of wraps is opened together and committed once: a kill loses at most the one uncommitted group of each
// of the two relays, whose wraps are read and opened again (never stored twice).
const OPENED_AGAIN_AT_MOST = 2 * GIFT_WRAP_GROUP_LIMIT

// Pages of 50 give both runs many pages with a fifth of the wraps to build and open; the page size is not under
// test here.
const PAGE = 50
const env = { VROKVROK_HISTORY_PAGE_SIZE: String(PAGE) }
const WRAPS = 6 * PAGE
const BACKWARD_WRAPS = 20 * PAGE
// Written by the app instance (appInstanceOperations.ts) in its home, one wrap id a line per vault request.
const DECRYPT_REQUEST_LOG = 'decrypt-requests.log'
const wait = { timeoutMs: 120_000 }

interface CursorRow { relay_url: string; forward_since: number | null; backward_until: number | null; pending_forward: string | null }

describe('history backfill of an app killed halfway', () => {
  it('resumes the pending forward scan from the stored cursors, then scans from its end minus 176400 s to the new start; no finished wrap is opened again', { timeout: 300_000 }, async () => {
    const [r1, r2] = await Promise.all([useTestRelay(), useTestRelay()])
    const urls = [r1.url, r2.url]
    let app = await useAppInstance({ name: 'b', relays: urls, env })
    const home = app.home
    const { pubkey } = await app.createAccount()
    const cursors = () => app.rows<CursorRow>('SELECT relay_url, forward_since, backward_until, pending_forward FROM sync_cursors ORDER BY relay_url')
    // A new account has no history to read; the next start reads the empty relays: forward end T0, backward end 0.
    await app.stop()
    app = await useAppInstance({ name: 'b', relays: urls, home, env })
    await app.waitForRow('SELECT 1 FROM (SELECT count(*) AS n FROM sync_cursors WHERE backward_until = 0 AND forward_since IS NOT NULL) WHERE n = 2', [], wait)
    const [{ encryption_pubkey: encryptionPubkey }] = await app.rows<{ encryption_pubkey: string }>('SELECT encryption_pubkey FROM accounts WHERE pubkey = ?', [pubkey]) as [{ encryption_pubkey: string }]
    await app.stop()

    // New wraps dated inside the next forward window: rumors of the last 40 minutes.
    const end = Math.floor(Date.now() / 1000)
    const wraps = await buildWraps({ recipient: { pubkey, encryptionPubkey }, count: WRAPS, senders: makeSenders(40), spanSeconds: 2400, endSeconds: end })
    await Promise.all([seedRelay(r1, wraps), seedRelay(r2, wraps)])

    app = await useAppInstance({ name: 'b', relays: urls, home, env })
    await app.waitForRow('SELECT 1 FROM (SELECT count(*) AS n FROM processed_gift_wraps) WHERE n >= ?', [WRAPS / 2], wait)
    const atKill = await cursors()
    await app.kill()
    const marked = new Set((readFileSync(join(home, DECRYPT_REQUEST_LOG), 'utf8').trim().split('\n')))
    expect(atKill.every((c) => c.pending_forward !== null)).toBe(true)
    const pending = JSON.parse(atKill[0]!.pending_forward!) as { through: number; floor: number; nextUntil: number }

    app = await useAppInstance({ name: 'b', relays: urls, home, env })
    await app.waitForRow(
      'SELECT 1 FROM (SELECT count(*) AS n FROM sync_cursors WHERE backward_until = 0 AND pending_forward IS NULL AND forward_since > ?) WHERE n = 2', [pending.through], wait)
    const rows = await app.rows<{ n: number; distinct_ids: number }>('SELECT count(*) AS n, count(DISTINCT id) AS distinct_ids FROM messages')
    expect(rows).toEqual([{ n: WRAPS, distinct_ids: WRAPS }])

    // Each wrap opened once; only the ones in flight at the kill (one group per relay at most) were opened again.
    const opened = readFileSync(join(home, DECRYPT_REQUEST_LOG), 'utf8').trim().split('\n')
    const again = opened.length - new Set(opened).size
    expect(new Set(opened).size).toBe(WRAPS)
    expect(again).toBeLessThanOrEqual(OPENED_AGAIN_AT_MOST)
    expect(marked.size).toBeGreaterThanOrEqual(WRAPS / 2)

    // After the resumed scan, a new one from its `through` minus the window up to the new start.
    const since = pending.through - GIFT_WRAP_RECOVERY_WINDOW_SECONDS
    const reqs = r1.traffic.framesOfType('REQ').map((f) => f[2] as { since?: number; limit?: number })
    expect(reqs.some((filter) => filter.since === since)).toBe(true)
    expect(reqs.some((filter) => filter.limit === PAGE)).toBe(true)
    expect(atKill.map((c) => c.relay_url)).toEqual(urls.map((u) => normalizeRelayUrl(u)).sort())
  })

  it('1,000 wraps over 60 days on two relays, in pages of 50: killed during backward paging, it resumes below the stored backward end and ends complete, opening no finished wrap again', { timeout: 300_000 }, async () => {
    const [r1, r2] = await Promise.all([useTestRelay(), useTestRelay()])
    const urls = [r1.url, r2.url]
    // A new account starts without history; its wraps are sent after it announced its key.
    let app = await useAppInstance({ name: 'b', relays: urls, env })
    const home = app.home
    const { pubkey } = await app.createAccount()
    await app.waitForRow('SELECT 1 FROM accounts WHERE pubkey = ? AND encryption_pubkey IS NOT NULL', [pubkey], wait)
    const [{ encryption_pubkey: encryptionPubkey }] = await app.rows<{ encryption_pubkey: string }>('SELECT encryption_pubkey FROM accounts WHERE pubkey = ?', [pubkey]) as [{ encryption_pubkey: string }]
    await app.stop()

    const wraps = await buildWraps({ recipient: { pubkey, encryptionPubkey }, count: BACKWARD_WRAPS, senders: makeSenders(40), spanSeconds: 60 * 86_400, endSeconds: Math.floor(Date.now() / 1000) })
    await Promise.all([seedRelay(r1, wraps), seedRelay(r2, wraps)])
    app = await useAppInstance({ name: 'b', relays: urls, home, env })
    await app.waitForRow('SELECT 1 FROM (SELECT count(*) AS n FROM processed_gift_wraps) WHERE n >= ?', [BACKWARD_WRAPS / 2], wait)
    const atKill = await app.rows<CursorRow>('SELECT relay_url, forward_since, backward_until, pending_forward FROM sync_cursors ORDER BY relay_url')
    await app.kill()
    expect(atKill.some((c) => c.backward_until !== null && c.backward_until > 0)).toBe(true)
    const backwardAtKill = new Map(atKill.map((c) => [c.relay_url, c.backward_until]))
    const seen = new Map([r1, r2].map((r) => [normalizeRelayUrl(r.url), r.traffic.framesOfType('REQ').length]))

    app = await useAppInstance({ name: 'b', relays: urls, home, env })
    await app.waitForRow('SELECT 1 FROM (SELECT count(*) AS n FROM sync_cursors WHERE backward_until = 0 AND pending_forward IS NULL) WHERE n = 2', [], { timeoutMs: 200_000 })
    expect(await app.rows('SELECT count(*) AS n, count(DISTINCT id) AS distinct_ids FROM messages')).toEqual([{ n: BACKWARD_WRAPS, distinct_ids: BACKWARD_WRAPS }])
    const opened = readFileSync(join(home, DECRYPT_REQUEST_LOG), 'utf8').trim().split('\n')
    expect(new Set(opened).size).toBe(BACKWARD_WRAPS)
    expect(opened.length - new Set(opened).size).toBeLessThanOrEqual(OPENED_AGAIN_AT_MOST)
    // Backward pages of the last run start at or below where the killed run had stored its backward end.
    for (const relay of [r1, r2]) {
      const url = normalizeRelayUrl(relay.url)
      const stored = backwardAtKill.get(url)
      if (stored === null || stored === undefined) continue
      const backward = relay.traffic.framesOfType('REQ').slice(seen.get(url)).map((f) => f[2] as { since?: number; until?: number }).filter((f) => f.since === 0)
      expect(backward.length).toBeGreaterThan(0)
      expect(backward.every((f) => f.until! <= stored)).toBe(true)
    }
  })
})

/*
 * Starts real servers and talks to them over plain `fetch`, checking the statuses, headers and
 * stored bytes of uploads, mirrors, reads and deletes. Tokens are signed here with one key and are
 * valid uploads by default, so a refusal case spoils a single field. Faults are armed for one
 * request just before it is sent, which makes the order of requests within a test matter. Servers
 * started through the local helper are closed after each test.
 */
import { createHash } from 'node:crypto'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterEach, describe, expect, it } from 'vitest'
import { startBlossomServer, type BlossomServer } from './blossomServer'

const key = generateSecretKey()
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Signs an authorisation event and encodes its JSON as base64. Without overrides it permits an
 * upload of hash `x` for the next 300 seconds; the `size` tag is added only when a size is given.
 */
function token(fields: { x: string; size?: number; t?: string; expiration?: number; kind?: number }, form: 'base64url' | 'padded' = 'base64url'): string {
  const tags = [['t', fields.t ?? 'upload'], ['x', fields.x]]
  if (fields.size !== undefined) tags.push(['size', String(fields.size)])
  tags.push(['expiration', String(fields.expiration ?? nowSeconds() + 300)])
  const event = finalizeEvent({ kind: fields.kind ?? 24242, created_at: nowSeconds(), tags, content: 'Upload' }, key)
  const standard = Buffer.from(JSON.stringify(event), 'utf8').toString('base64')
  // Turns standard base64 into the URL form: `a+/=` becomes `a-_`.
  return form === 'padded' ? standard : standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const servers: BlossomServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Closing must tolerate a second call, since the hang test also closes its server itself.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
async function server(options?: Parameters<typeof startBlossomServer>[0]) {
  const started = await startBlossomServer(options)
  servers.push(started)
  return started
}

const upload = (s: BlossomServer, body: Uint8Array, auth: string) =>
  fetch(`${s.url}/upload`, { method: 'PUT', body: new Uint8Array(body), headers: { Authorization: `Nostr ${auth}`, 'Content-Type': 'application/octet-stream' } })

describe('blossom upload authorisation', () => {
  const body = new TextEncoder().encode('attachment ciphertext')
  const x = hex(body)

  // The rows are built while tests are collected, before a server runs, so the 300 second lifetime
  // has to last until their turn. Each 401 row departs from the first token in one respect.
  it.each([
    ['base64url', token({ x, size: body.length }), 200],
    ['padded', token({ x, size: body.length }, 'padded'), 200],
    ['another hash', token({ x: 'ab'.repeat(32), size: body.length }), 401],
    ['another size', token({ x, size: body.length + 1 }), 401],
    ['expired', token({ x, size: body.length, expiration: nowSeconds() - 1 }), 401],
    ['wrong verb', token({ x, size: body.length, t: 'delete' }), 401],
    ['wrong kind', token({ x, size: body.length, kind: 1 }), 401],
    ['a broken signature', token({ x, size: body.length }).slice(0, -8) + 'AAAAAAAA', 401],
  ])('a token with %s answers %i', async (_label, auth, status) => {
    // A new server per row matters: a blob kept from an accepted row would break the check that a
    // refusal stores nothing.
    const s = await server()
    const response = await upload(s, body, auth)
    expect(response.status).toBe(status)
    if (status === 200) {
      expect(await response.json()).toMatchObject({ url: `${s.url}/${x}`, sha256: x, size: body.length })
      expect(s.blob(x)?.bytes.equals(Buffer.from(body))).toBe(true)
    } else {
      expect(response.headers.get('x-reason')).toBeTruthy()
      expect(s.blob(x)).toBeUndefined()
    }
  })

  it('refuses one token form with 401 and takes the other; over the size limit answers 413 with a reason', async () => {
    // The limit is inclusive: the first 8 bytes of the body pass, while all 21 answer 413.
    const s = await server({ maxUploadBytes: 8 })
    const small = body.subarray(0, 8)
    s.fault({ kind: 'refuseTokenForm', form: 'base64url' }, { times: 1 })
    expect((await upload(s, small, token({ x: hex(small) }))).status).toBe(401)
    // These tokens carry no `size` tag, so a 200 also shows that the tag is optional.
    expect((await upload(s, small, token({ x: hex(small) }, 'padded'))).status).toBe(200)
    // Refused requests are logged too. This has to run before the third upload, which would add
    // another entry.
    expect(s.requests.map((r) => r.tokenForm)).toEqual(['base64url', 'padded'])
    const big = await upload(s, body, token({ x }))
    expect(big.status).toBe(413)
    expect(big.headers.get('x-reason')).toMatch(/too large/)
  })

  it('mirrors from another loopback server, checking X-SHA-256; lying descriptors and status faults', async () => {
    const source = await server()
    const target = await server()
    const hash = source.put(body)
    // The token names the true hash throughout, so the `X-SHA-256` header is the only thing that
    // can disagree.
    const mirror = (sha: string) =>
      fetch(`${target.url}/mirror`, {
        method: 'PUT',
        body: JSON.stringify({ url: source.blobUrl(hash) }),
        headers: { Authorization: `Nostr ${token({ x: hash })}`, 'Content-Type': 'application/json', 'X-SHA-256': sha },
      })
    expect((await mirror('cd'.repeat(32))).status).toBe(409)
    expect(target.blob(hash)).toBeUndefined()
    // This fault falsifies the answer alone; the blob is still stored under its real hash, as the
    // last check on it shows.
    target.fault({ kind: 'descriptor', sha256: 'ef'.repeat(32) }, { routes: ['mirror'], times: 1 })
    const lied = await mirror(hash)
    expect(await lied.json()).toMatchObject({ sha256: 'ef'.repeat(32) })
    expect(target.blob(hash)).toBeDefined()
    // Limited to one upload, so the identical retry succeeds. The target already holds this blob
    // from the mirror, so a duplicate upload answers 200 as well.
    target.fault({ kind: 'status', status: 500, reason: 'disk full' }, { routes: ['upload'], times: 1 })
    const failed = await upload(target, body, token({ x }))
    expect([failed.status, failed.headers.get('x-reason')]).toEqual([500, 'disk full'])
    expect((await upload(target, body, token({ x }))).status).toBe(200)
  })
})

describe('blossom blob reads', () => {
  // Values repeat every 251 bytes, out of step with the round offsets used below, so a slice taken
  // from the wrong place does not match: byte 250 is 250, byte 251 is 0.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))

  it('serves ranges, honours If-Range only for the strong ETag or the exact date, 416 past the end', async () => {
    const s = await server()
    const hash = s.put(bytes)
    const get = (headers: Record<string, string>) => fetch(s.blobUrl(hash, '.bin'), { headers })
    const ranged = await get({ Range: 'bytes=100-199' })
    expect(ranged.status).toBe(206)
    expect(ranged.headers.get('content-range')).toBe('bytes 100-199/1000')
    // Range ends are inclusive while `subarray` ends are exclusive, so 100-199 compares with 100
    // to 200.
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true)
    const etag = ranged.headers.get('etag')!
    const lastModified = ranged.headers.get('last-modified')!
    expect((await get({ Range: 'bytes=900-', 'If-Range': etag })).status).toBe(206)
    expect((await get({ Range: 'bytes=900-', 'If-Range': lastModified })).status).toBe(206)
    // A validator that does not match is no error: the range is dropped and the whole blob comes
    // back with 200.
    expect((await get({ Range: 'bytes=900-', 'If-Range': '"other"' })).status).toBe(200)
    // If-Range needs a strong comparison, so even an identical weak tag yields the full body.
    s.setEtag(hash, `W/${etag}`)
    expect((await get({ Range: 'bytes=900-', 'If-Range': `W/${etag}` })).status).toBe(200)
    // New content under the same hash must also move Last-Modified, or a client would join the
    // tail of one version to the head of another.
    s.replace(hash, Buffer.from(bytes).reverse())
    expect((await get({ Range: 'bytes=900-', 'If-Range': lastModified })).status).toBe(200)
    expect((await get({ Range: 'bytes=5000-' })).status).toBe(416)
    const head = await fetch(s.blobUrl(hash), { method: 'HEAD' })
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '1000'])
  })

  it('shows read faults: Range ignored, bad Content-Range, a flipped byte, extra bytes, a trickle, a hang', async () => {
    const s = await server()
    const hash = s.put(bytes)
    const get = (range?: string) => fetch(s.blobUrl(hash), { headers: range ? { Range: range } : {} })
    s.fault({ kind: 'ignoreRange' }, { times: 1 })
    expect((await get('bytes=0-9')).status).toBe(200)
    s.fault({ kind: 'contentRange', value: 'bytes */1000' }, { times: 1 })
    expect((await get('bytes=0-9')).headers.get('content-range')).toBe('bytes */1000')
    // A function receives the real range, here 10, 19 and 1000, so the header claims a start of
    // 11.
    s.fault({ kind: 'contentRange', value: ({ start, end, size }) => `bytes ${start + 1}-${end}/${size}` }, { times: 1 })
    expect((await get('bytes=10-19')).headers.get('content-range')).toBe('bytes 11-19/1000')
    s.fault({ kind: 'flipByte', offset: 500 }, { times: 1 })
    const flipped = Buffer.from(await (await get()).arrayBuffer())
    // Byte 500 is 249 (500 - 2 × 251 would be negative, so 500 - 251), and flipping all its bits
    // gives 6. The length stays the same, so only the hash reveals the damage.
    expect(flipped[500]).toBe(bytes[500]! ^ 0xff)
    expect(hex(flipped)).not.toBe(hash)
    s.fault({ kind: 'extraBytes', count: 24 }, { times: 1 })
    expect((await (await get()).arrayBuffer()).byteLength).toBe(1024)
    // Ten chunks of 100 bytes, 1 ms apart: the timing changes, the content does not.
    s.fault({ kind: 'trickle', chunk: 100, everyMs: 1 }, { times: 1 })
    expect(Buffer.from(await (await get()).arrayBuffer()).equals(bytes)).toBe(true)
    s.fault({ kind: 'hang' }, { routes: ['get'], times: 1 })
    // Left pending on purpose. The `catch` is attached at once so the later rejection is handled,
    // and it turns the error into its name.
    const hanging = get().catch((error: Error) => error.name)
    // Waits for a logged request without a status, since the earlier reads were answered; counting
    // sooner could run before the request arrives.
    await s.waitForRequest((r) => r.route === 'get' && r.status === undefined)
    expect(s.hanging()).toBe(1)
    // Closing must cut the held connection, which `fetch` reports as a `TypeError`; otherwise the
    // next line would wait forever.
    await s.close()
    expect(await hanging).toBe('TypeError')
  })

  it('deletes with a delete authorisation only', async () => {
    const s = await server()
    const hash = s.put(bytes)
    const del = (auth: string) => fetch(s.blobUrl(hash), { method: 'DELETE', headers: { Authorization: `Nostr ${auth}` } })
    // This token is valid for the same hash but carries the upload verb, so the verb alone causes
    // the refusal.
    expect((await del(token({ x: hash }))).status).toBe(401)
    expect((await del(token({ x: hash, t: 'delete' }))).status).toBe(200)
    expect((await fetch(s.blobUrl(hash))).status).toBe(404)
  })
})

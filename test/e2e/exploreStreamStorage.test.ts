// What websites keep in the shell's stream browser, under attack: a site that fills its storage, one that holds it
// locked, a browser process that is killed, and state files with a site too large for one protocol message. Each
// runs the shell's own stream browser and page surfaces over Debian's Chromium, against loopback web servers
// under public-looking names, and shows every other site and account working at this start and the next.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ExploreStreamBrowser, type ExploreStreamLimits } from '../../desktop/shell/ExploreStreamBrowser'
import { ExploreStreamSurfaces } from '../../desktop/shell/ExploreStreamSurfaces'
import { streamOpenRequest } from '../../desktop/shell/streamOpenRequest'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'

/** What the filling site writes, in MiB of zeros: Chromium stores them compressed, well inside the site's quota. */
const FILL_MIB = 600
const SITES = ['big.test', 'small.test', 'other.test', 'steady.test', 'stuck.test', 'kinds.test']

let web: WebsiteServer
let home: string
const open: Array<{ browser: ExploreStreamBrowser; surfaces: ExploreStreamSurfaces }> = []

beforeAll(async () => {
  web = await startWebsiteServer()
  for (const site of SITES) web.put(site, '/', `<p>${site}</p>`)
}, 30_000)
afterEach(async () => {
  for (const { surfaces, browser } of open.splice(0)) {
    await surfaces.destroy()
    await browser.destroy()
  }
  if (home) await rm(home, { recursive: true, force: true })
  vi.restoreAllMocks()
})
afterAll(async () => {
  await web?.stop()
})

/** Kills the stream browser's process: the one started with this browser's proxy (its own processes carry a --type). */
async function killBrowser(browser: ExploreStreamBrowser): Promise<void> {
  let pid: number | undefined
  for (const entry of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0')
    if (args.includes(`--proxy-server=${browser.proxyLogin!.server}`) && !args.some((arg) => arg.startsWith('--type='))) pid = Number(entry)
  }
  expect(pid).toBeDefined()
  process.kill(pid!, 'SIGKILL')
}

/** The stream browser the shell builds, over the test's home; a second one over the same home is the next start. */
function streamBrowser(limits?: Partial<ExploreStreamLimits>) {
  const hostMap = Object.fromEntries(SITES.map((site) => [site, web.secureAddress]))
  const browser = new ExploreStreamBrowser({ home, hostMap, testCertificates: true, ...(limits ? { limits } : {}) })
  const surfaces = new ExploreStreamSurfaces({ browser })
  const started = { browser, surfaces }
  open.push(started)
  const stop = async () => {
    open.splice(open.indexOf(started), 1)
    await surfaces.destroy()
    await browser.destroy()
  }
  /** A website page of an account, as the explore runtime opens one, once its document has loaded. */
  const site = async (account: string, host: string): Promise<{ id: string; page: Page }> => {
    const url = `https://${host}/`
    const id = await surfaces.open(streamOpenRequest({ storageId: account, sourceId: `${account}:${host}`, network: true, script: '', url }, () => ''))
    let page: Page | undefined
    await vi.waitFor(async () => {
      page = (await browser.contextOf(account))?.pages().find((p) => p.url() === url)
      expect(await page?.evaluate(() => document.body?.textContent)).toBe(host)
    }, { timeout: 20_000 })
    return { id, page: page! }
  }
  return { browser, surfaces, site, stop }
}

// What the pages do, as a site's own script would.
const keep = (page: Page, tag: string) => page.evaluate((tag) => new Promise<void>((resolve, reject) => {
  document.cookie = `seen=${tag}; max-age=3600; path=/; secure`
  localStorage.setItem('tag', tag)
  const opening = indexedDB.open('site', 1)
  opening.onupgradeneeded = () => opening.result.createObjectStore('o')
  opening.onsuccess = () => {
    const write = opening.result.transaction('o', 'readwrite')
    write.objectStore('o').put(tag, 'tag')
    write.oncomplete = () => (opening.result.close(), resolve())
    write.onabort = () => reject(write.error)
  }
}), tag)
const kept = (page: Page) => page.evaluate(() => new Promise<unknown[]>((resolve) => {
  const opening = indexedDB.open('site', 1)
  opening.onupgradeneeded = () => opening.result.createObjectStore('o')
  opening.onsuccess = () => {
    const read = opening.result.transaction('o').objectStore('o').get('tag')
    read.onsuccess = () => (opening.result.close(), resolve([document.cookie, localStorage.getItem('tag'), read.result ?? null]))
  }
}))
/** Writes records of `mib` MiB each in a transaction of its own, `count` times; the answer is what was taken. */
const fill = (page: Page, count: number, mib: number, random: boolean) => page.evaluate(([count, mib, random]) => new Promise<string>((resolve) => {
  const opening = indexedDB.open(random ? 'noise' : 'zeros', 1)
  opening.onupgradeneeded = () => opening.result.createObjectStore('o')
  opening.onsuccess = () => {
    const bytes = new Uint8Array(mib * 1024 * 1024)
    if (random) for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
    let n = 0
    const end = (answer: string) => (opening.result.close(), resolve(answer))
    const next = () => {
      if (n === count) return end(`took ${n * mib}`)
      const write = opening.result.transaction('o', 'readwrite')
      write.objectStore('o').put(bytes, n++)
      write.oncomplete = next
      write.onabort = () => end(`refused after ${(n - 1) * mib}: ${write.error?.name}`)
    }
    next()
  }
}), [count, mib, random] as const)
const warnings = () => vi.mocked(console.warn).mock.calls.map((call) => String(call[0])).join('\n')

describe('site storage in the stream browser', () => {
  it(`keeps every other site and account working when a site writes ${FILL_MIB} MiB into its storage, at this start and the next`, async () => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-fill-'))
    vi.spyOn(console, 'warn')
    const first = streamBrowser()
    const small = await first.site('alice', 'small.test')
    await keep(small.page, 'alice small')
    const other = await first.site('bob', 'other.test')
    await keep(other.page, 'bob other')

    const big = await first.site('alice', 'big.test')
    expect(await fill(big.page, FILL_MIB / 8, 8, false)).toBe(`took ${FILL_MIB}`)
    // What the quota counts is what the browser stores: bytes that do not compress stop at it, on a website and
    // on an nsite's own origin alike.
    const quotaRefusal = /^refused after (1[6-9]|2\d|3[0-2]): QuotaExceededError$/
    expect(await fill(big.page, 48, 1, true)).toMatch(quotaRefusal)
    const nsite = await first.surfaces.open(streamOpenRequest({
      storageId: 'bob', sourceId: 'bob:nsite', network: false, script: '', files: [{ path: 'index.html', mime: 'text/html', body: Buffer.from('<p>nsite</p>').toString('base64') }],
    }, () => ''))
    let nsitePage: Page | undefined
    await vi.waitFor(async () => {
      nsitePage = (await first.browser.contextOf('bob'))!.pages().find((p) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(p.url()))
      expect(await nsitePage?.evaluate(() => document.body?.textContent)).toBe('nsite')
    })
    expect(await fill(nsitePage!, 48, 1, true)).toMatch(quotaRefusal)
    await nsitePage!.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('noise').onsuccess = resolve)))
    await first.surfaces.close(nsite)
    // Each close saves the account's state; the last one closes its context, which comes back from that file.
    await first.surfaces.close(big.id)
    await first.surfaces.close(small.id)
    expect(warnings()).toMatch(/The storage of https:\/\/big\.test is left out of its stream's saved state: it is over the 48 MiB kept for one site/)
    expect((await stat(first.browser.stateFile('alice'))).size).toBeLessThan(64 * 1024)

    // The filling site starts over empty, and what it keeps after that is kept.
    const check = async (started: ReturnType<typeof streamBrowser>, bigKept: string[]) => {
      expect(await kept((await started.site('alice', 'small.test')).page)).toEqual(['seen=alice small', 'alice small', 'alice small'])
      const again = await started.site('alice', 'big.test')
      expect(await again.page.evaluate(() => indexedDB.databases().then((list) => list.map((db) => db.name)))).toEqual(bigKept)
      await keep(again.page, 'alice big')
      expect(await kept(again.page)).toEqual(['seen=alice big', 'alice big', 'alice big'])
    }
    await check(first, [])
    // Bob's page stayed open through all of it, in the same browser.
    expect(await kept(other.page)).toEqual(['seen=bob other', 'bob other', 'bob other'])
    await first.stop()

    const next = streamBrowser()
    await check(next, ['site'])
    expect(await kept((await next.site('bob', 'other.test')).page)).toEqual(['seen=bob other', 'bob other', 'bob other'])
  }, 90_000)

  it.each<[string, Partial<ExploreStreamLimits>, string, RegExp]>([
    ['leaves out only the site whose page does not answer in time', { siteSaveMs: 500 }, 'two', /The storage of https:\/\/stuck\.test is left out of its stream's saved state: its page did not answer in time/],
    ['gives up a save that runs past its deadline and keeps the last file', { siteSaveMs: 60_000, saveMs: 800 }, 'one', /Could not keep a stream's storage: it took longer than 800 ms/],
  ])('%s while a page holds its storage locked, and holds up no later save', async (_name, limits, savedWhileLocked, notice) => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-stuck-'))
    vi.spyOn(console, 'warn')
    const first = streamBrowser(limits)
    const steady = await first.site('alice', 'steady.test')
    await keep(steady.page, 'one')
    await first.browser.save('alice')
    const stuck = await first.site('alice', 'stuck.test')
    // A database held in an upgrade that never ends: anyone else who opens it waits behind it.
    await stuck.page.evaluate(() => new Promise<void>((resolve) => {
      const opening = indexedDB.open('held', 1)
      opening.onupgradeneeded = () => opening.result.createObjectStore('o').put('v', 'k')
      opening.onsuccess = () => {
        opening.result.close()
        const again = indexedDB.open('held', 2)
        again.onupgradeneeded = () => {
          const store = again.transaction!.objectStore('o')
          const spin = () => void (store.get('k').onsuccess = spin)
          spin()
          resolve()
        }
      }
    }))
    await keep(steady.page, 'two')
    const savedTag = async () => {
      const state = JSON.parse(await readFile(first.browser.stateFile('alice'), 'utf8')) as { origins: Array<{ origin: string; localStorage: Array<{ value: string }> }> }
      return state.origins.find((site) => site.origin === 'https://steady.test')?.localStorage[0]?.value
    }
    // Well inside the default deadlines, which these saves would otherwise wait for.
    for (let save = 0; save < 2; save++) {
      const started = Date.now()
      await first.browser.save('alice')
      expect(Date.now() - started).toBeLessThan(8_000)
      expect(await savedTag()).toBe(savedWhileLocked)
    }
    expect(warnings()).toMatch(notice)
    // Closing the locked page saves first, and returns.
    await first.surfaces.close(stuck.id)
    await first.browser.save('alice')
    expect(await savedTag()).toBe('two')
    await first.stop()

    const next = streamBrowser(limits)
    expect(await kept((await next.site('alice', 'steady.test')).page)).toEqual(['seen=two', 'two', 'two'])
    const back = await next.site('alice', 'stuck.test')
    await keep(back.page, 'free')
    expect(await kept(back.page)).toEqual(['seen=free', 'free', 'free'])
  }, 60_000)

  it('starts a fresh browser after its process was killed, with each account\'s saved storage', async () => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-killed-'))
    const started = streamBrowser()
    const pages = [await started.site('alice', 'small.test'), await started.site('bob', 'other.test')]
    await keep(pages[0]!.page, 'alice')
    await keep(pages[1]!.page, 'bob')
    await Promise.all([started.browser.save('alice'), started.browser.save('bob')])
    await killBrowser(started.browser)
    await vi.waitFor(() => expect(pages.every(({ page }) => page.isClosed())).toBe(true))
    // Its pages close before the browser reports its end; a page opened in between would go to the ended browser.
    await vi.waitFor(() => expect([started.browser.contextOf('alice'), started.browser.contextOf('bob')]).toEqual([undefined, undefined]))

    expect(await kept((await started.site('alice', 'small.test')).page)).toEqual(['seen=alice', 'alice', 'alice'])
    expect(await kept((await started.site('bob', 'other.test')).page)).toEqual(['seen=bob', 'bob', 'bob'])
  }, 60_000)

  it('keeps the fresh browser\'s context open when a page of the ended browser lets go of its own late', async () => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-late-'))
    const started = streamBrowser()
    const ended = await started.browser.acquire('alice')
    await killBrowser(started.browser)
    await vi.waitFor(() => expect(started.browser.contextOf('alice')).toBeUndefined())
    const { page } = await started.site('alice', 'small.test')
    // What a surface of the ended browser does once its page has closed, after the new page opened.
    await started.browser.release('alice', ended)
    expect(await page.evaluate(() => document.body.textContent)).toBe('small.test')
  }, 60_000)

  it('hands the page made ready for an account to that account\'s next open alone, and lets the context go with its last page', async () => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-prepared-'))
    const started = streamBrowser()
    // Not before a page has started the browser, which draws at that page's scale.
    started.browser.prepare('alice')
    expect(started.browser.contextOf('alice')).toBeUndefined()
    const bob = await started.site('bob', 'other.test')
    started.browser.prepare('alice')
    let prepared: Page | undefined
    await vi.waitFor(async () => {
      prepared = (await started.browser.contextOf('alice'))?.pages()[0]
      expect(prepared).toBeDefined()
    }, { timeout: 20_000 })
    const first = await started.site('alice', 'small.test')
    expect(first.page).toBe(prepared)
    expect(bob.page).not.toBe(prepared)
    // One page a preparation: the next open makes its own.
    const second = await started.site('alice', 'steady.test')
    expect(second.page).not.toBe(prepared)
    await Promise.all([first.id, second.id].map((id) => started.surfaces.close(id)))
    await vi.waitFor(() => expect(started.browser.contextOf('alice')).toBeUndefined(), { timeout: 20_000 })
  }, 60_000)

  it('brings back a state file in Playwright\'s own form a site at a time, dropping alone a site too large for one message or damaged', async () => {
    home = await mkdtemp(join(tmpdir(), 'vrokvrok-stream-file-'))
    vi.spyOn(console, 'warn')
    // Every kind of value a site can keep, read back as a description of types and values.
    const write = (page: Page) => page.evaluate(() => new Promise<void>((resolve, reject) => {
      document.cookie = 'kept=1; max-age=3600; path=/; secure'
      const opening = indexedDB.open('kinds', 3)
      opening.onupgradeneeded = () => {
        const plain = opening.result.createObjectStore('plain')
        const values: unknown[] = [
          'quote " backslash \\ 😀 \u2028 \u0000', 0, NaN, Infinity, null, undefined, true, 12n, new Date(5), /a+/gi,
          new Map<unknown, unknown>([[1, 'one'], ['k', new Set([2])]]), new Uint8Array([1, 2, 255]), new Float64Array([1.5]), new Uint8Array([7, 8]).buffer,
          { nested: [{ list: [1, null, 'x'] }], text: 'plain' }, Object.assign(new Error('bad'), { name: 'TypeError' }),
          // Longer than a piece through the pipe, of characters in two halves, so that pieces end inside them.
          `${'😀'.repeat(550_000)}x${'😀'.repeat(550_000)}`,
        ]
        values.forEach((value, i) => plain.put(value, i))
        plain.put('date key', new Date(7))
        plain.put('array key', [1, 'a'])
        const indexed = opening.result.createObjectStore('indexed', { keyPath: 'id', autoIncrement: true })
        indexed.createIndex('by name', 'name', { unique: true })
        indexed.createIndex('by pair', ['name', 'size'])
        indexed.put({ name: 'first', size: 1 })
        indexed.put({ name: 'second', size: 2 })
      }
      opening.onsuccess = () => (opening.result.close(), resolve())
      opening.onerror = () => reject(opening.error)
    }))
    const read = (page: Page) => page.evaluate(() => new Promise<string>((resolve) => {
      const describe = (v: unknown, seen = new Set<unknown>()): string => {
        if (typeof v === 'string' && v.length > 1000) return `long string:${v.length}:${[...v].reduce((sum, c) => (sum * 31 + c.codePointAt(0)!) % 1_000_000_007, 0)}`
        if (v === null || typeof v !== 'object') return `${typeof v}:${Object.is(v, -0) ? '-0' : String(v)}`
        if (seen.has(v)) return 'cycle'
        seen.add(v)
        const kind = Object.prototype.toString.call(v)
        if (v instanceof Date) return `Date:${v.getTime()}`
        if (v instanceof RegExp || v instanceof Error) return `${kind}:${String(v)}`
        if (ArrayBuffer.isView(v)) return `${kind}:${Array.from(v as Uint8Array).join()}`
        if (v instanceof ArrayBuffer) return `${kind}:${Array.from(new Uint8Array(v)).join()}`
        if (v instanceof Map) return `Map{${[...v].map(([k, x]) => `${describe(k, seen)}=>${describe(x, seen)}`).join()}}`
        if (v instanceof Set) return `Set{${[...v].map((x) => describe(x, seen)).join()}}`
        return `${kind}{${Object.entries(v).map(([k, x]) => `${k}:${describe(x, seen)}`).join()}}`
      }
      const opening = indexedDB.open('kinds')
      opening.onupgradeneeded = () => opening.transaction!.abort()
      opening.onerror = () => resolve(`no database: ${localStorage.length}`)
      opening.onsuccess = () => {
        const db = opening.result
        const out: string[] = [`version ${db.version}`]
        const stores = db.transaction(['plain', 'indexed'])
        const plain = stores.objectStore('plain').openCursor()
        plain.onsuccess = () => {
          const at = plain.result
          if (at) return (out.push(`${describe(at.key)} ${describe(at.value)}`), at.continue())
          const indexed = stores.objectStore('indexed')
          out.push(`indexes ${[...indexed.indexNames].map((name) => { const index = indexed.index(name); return `${name}:${String(index.keyPath)}:${index.unique}` }).join()}`)
          const all = indexed.getAll()
          all.onsuccess = () => (db.close(), resolve([...out, describe(all.result)].join('\n')))
        }
      }
    }))
    const first = streamBrowser()
    const page = (await first.site('alice', 'kinds.test')).page
    await write(page)
    const written = await read(page)
    expect(written).toMatch(/^version 3\n.*Map\{number:1=>string:one,string:k=>Set\{number:2\}\}/s)
    // The state as the stream browser saved it before it read sites in pieces, with two sites added: one whose
    // storage is longer than one protocol message may be, and one that is no storage at all.
    const legacy = await (await first.browser.contextOf('alice'))!.storageState({ indexedDB: true })
    await first.stop()
    const huge = { origin: 'https://big.test', localStorage: [{ name: 'x', value: 'x'.repeat(110 * 1024 * 1024) }], indexedDB: [] }
    const damaged = { origin: 'https://small.test', localStorage: [], indexedDB: [{ name: 'd', version: 'one', stores: 5 }] }
    await writeFile(first.browser.stateFile('alice'), JSON.stringify({ cookies: [{ name: 'bad', value: 5 }, ...legacy.cookies], origins: [huge, damaged, ...legacy.origins] }))

    let expected = written
    for (let start = 0; start < 2; start++) {
      const next = streamBrowser()
      const again = (await next.site('alice', 'kinds.test')).page
      expect(await read(again)).toBe(expected)
      expect(await again.evaluate(() => document.cookie)).toBe('kept=1')
      if (start === 0) {
        // Values Playwright's form could not save: one that refers to itself, and minus zero.
        await again.evaluate(() => new Promise<void>((resolve) => {
          const opening = indexedDB.open('kinds')
          opening.onsuccess = () => {
            const cycle: Record<string, unknown> = { n: 1 }
            cycle.self = cycle
            const write = opening.result.transaction('plain', 'readwrite')
            write.objectStore('plain').put(cycle, 'cycle')
            write.objectStore('plain').put(-0, 'minus zero')
            write.oncomplete = () => (opening.result.close(), resolve())
          }
        }))
        expected = await read(again)
        expect(expected).toContain('string:cycle [object Object]{n:number:1,self:cycle}\nstring:minus zero number:-0')
        for (const host of ['big.test', 'small.test']) {
          expect(await (await next.site('alice', host)).page.evaluate(() => indexedDB.databases().then((list) => [localStorage.length, list.length]))).toEqual([0, 0])
        }
        expect(warnings()).toMatch(/saved storage of https:\/\/big\.test is dropped: it is over the 48 MiB kept for one site/)
        expect(warnings()).toMatch(/saved storage of https:\/\/small\.test is dropped: a database of it is damaged/)
        expect(warnings()).toMatch(/1 saved cookies of a stream were not taken back/)
      }
      // The second start reads the file this one saved, in the shell's own lines.
      await next.stop()
    }
  }, 90_000)
})

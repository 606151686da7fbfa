/*
 * Checks what a stream page may be opened with and which addresses it may then ask for. Both
 * functions are called directly with plain values, so no browser or network is needed. Options
 * either come back normalised or throw the bridge's invalid argument error, while an address check
 * answers true or false.
 */
import { describe, expect, it } from 'vitest'
import { streamAddressAllowed, streamOpenRequest } from './streamOpenRequest'

describe('stream page options', () => {
  it('takes a screen scale the browser can draw at and refuses one that is no number', () => {
    const page = (deviceScale: unknown) => ({ storageId: 'a', sourceId: 'a:b', network: false, files: [], deviceScale })
    // A missing scale becomes 1, 1.3 is drawn at 1.25 and 7 is capped at 3, yet 100 below is
    // refused and not capped.
    expect([undefined, 1.3, 2, 7].map((scale) => streamOpenRequest(page(scale), () => '').deviceScale)).toEqual([1, 1.25, 2, 3])
    for (const bad of ['2', Number.NaN, -1, 0, 100]) expect(() => streamOpenRequest(page(bad), () => '')).toThrow(/Invalid bridge argument/)
  })

  it('takes an nsite\'s cached files by hash and size in its artifact folder, and refuses a reference it cannot check', () => {
    const hash = 'ab'.repeat(32)
    const folder = `app-${'cd'.repeat(32)}`
    const page = (files: unknown[], artifactFolder?: unknown) => ({ storageId: 'a', sourceId: 'a:b', network: false, files, artifactFolder })
    const opened = streamOpenRequest(page([{ path: '/index.html', mime: 'text/html', sha256: hash, size: 10 }, { path: '/a.css', mime: 'text/css', body: 'YQ==' }], folder), () => '')
    expect([opened.files, opened.artifactFolder]).toEqual([[{ path: '/index.html', mime: 'text/html', sha256: hash, size: 10 }, { path: '/a.css', mime: 'text/css', body: 'YQ==' }], folder])
    // With only inline bodies nothing is read from the folder, so a valid folder name is dropped
    // to null.
    expect(streamOpenRequest(page([{ path: '/a.css', mime: 'text/css', body: 'YQ==' }], folder), () => '').artifactFolder).toBeNull()
    // Each case departs from an acceptable request in one respect. In the last, 33,554,432 bytes
    // is exactly 32 MiB, so the second file's single byte takes the sum over.
    const cases: Array<[string, unknown[], unknown]> = [
      ['no folder', [{ path: '/i', mime: 'text/html', sha256: hash, size: 1 }], undefined],
      ['a folder that is a path', [{ path: '/i', mime: 'text/html', sha256: hash, size: 1 }], '../other'],
      ['a hash in capitals', [{ path: '/i', mime: 'text/html', sha256: hash.toUpperCase(), size: 1 }], folder],
      ['a negative size', [{ path: '/i', mime: 'text/html', sha256: hash, size: -1 }], folder],
      ['more than 32 MiB', [{ path: '/i', mime: 'text/html', sha256: hash, size: 33_554_432 }, { path: '/j', mime: 'text/html', sha256: hash, size: 1 }], folder],
    ]
    const taken = cases.filter(([, files, artifactFolder]) => {
      try {
        streamOpenRequest(page(files, artifactFolder), () => '')
        return true
      } catch (error) {
        // An error of another kind counts as taken, so a stray TypeError can't pass for a refusal.
        return !/Invalid bridge argument/.test((error as Error).message)
      }
    })
    // Comparing names makes a failure show which cases got through.
    expect(taken.map(([name]) => name)).toEqual([])
  })

  it('lets a page with network ask public addresses and its own files, never this device, its network or the shell\'s origins', () => {
    const files = 'https://0123456789abcdef0123456789abcdef.localhost'
    const cases: Array<[string, boolean]> = [
      ['https://relay.example.com/', true],
      ['wss://relay.example.com/socket', true],
      ['http://93.184.216.34/', true],
      [`${files}/index.html`, true],
      ['http://127.0.0.1:8080/', false],
      ['http://2130706433/', false],
      ['http://0x7f.1/', false],
      ['ws://[::1]:9000/', false],
      ['http://[::ffff:127.0.0.1]/', false],
      ['https://192.168.1.1/', false],
      ['https://10.0.0.8/', false],
      ['http://169.254.169.254/latest', false],
      ['http://0.0.0.0:3000/', false],
      ['https://app.localhost/', false],
      ['https://files.localhost/%2Fetc%2Fpasswd', false],
      ['http://LOCALHOST:5173/', false],
      ['https://localhost.:8443/', false],
      ['wss://app.localhost./socket', false],
      ['not a url', false],
    ]
    for (const [url, allowed] of cases) expect([url, streamAddressAllowed(url, files)]).toEqual([url, allowed])
  })
})

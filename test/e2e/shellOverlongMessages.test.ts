// The shell process outlives page script that makes Chromium send it messages longer than a string can hold:
// console lines of the app page and of napplet frames, posts of frames, and over-long bridge calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startShellProcess, type ShellProcess } from './shellProcess'

// Chromium's protocol writes U+0001 as six characters: 90 Mi of them make a message past V8's longest string.
const OVERLONG = `'\\x01'.repeat(90 * 2 ** 20)`
const DROPPED = /\[shell\] Dropped a message from the browser of \d+ bytes/

// Opens a napplet surface with this body script in a frame of the app page, as the app draws one, and answers
// the frame's first post to its parent.
const inSurface = (script: string) => `(async () => {
  const b = globalThis.vrokvrokDesktop
  const id = await b.napplet.open(${JSON.stringify(`<script>${script}</script>`)})
  const record = await b.napplet.frame(id)
  const frame = document.createElement('iframe')
  Object.assign(frame, { src: record.url, name: id })
  frame.setAttribute('sandbox', record.sandbox)
  frame.setAttribute('allow', record.allow)
  const posted = new Promise((resolve) => addEventListener('message', (event) => { if (event.source === frame.contentWindow) resolve(event.data) }))
  document.body.append(frame)
  const answer = await posted
  frame.remove()
  await b.napplet.close(id)
  return answer
})()`

const stillServes = `vrokvrokDesktop.deviceCrypto.sha256Hex(btoa('abc'))`
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'

let shell: ShellProcess
beforeAll(async () => {
  shell = await startShellProcess()
})
afterAll(() => shell?.close())

describe('the shell process and over-long messages from Chromium', () => {
  it.each([
    ['a console line of the app page', `(console.log(${OVERLONG}), 'logged')`],
  ])('drops %s with a log line and keeps serving', async (_case, script) => {
    const before = shell.log.match(new RegExp(DROPPED.source, 'g'))?.length ?? 0
    expect(await shell.evaluate(script)).toBe('logged')
    await shell.logged(DROPPED, before + 1)
    expect(await shell.evaluate(stillServes)).toBe(ABC_SHA256)
    expect(shell.exitCode).toBeNull()
  })

  it('keeps serving past the over-long console lines and post of a napplet frame', async () => {
    const seen = await shell.evaluate(
      inSurface(`
        const huge = ${OVERLONG};
        console.log(huge);
        console.error(huge);
        parent.postMessage(huge.length, '*');`),
    )
    expect(seen).toBe(90 * 2 ** 20)
    expect(await shell.evaluate(stillServes)).toBe(ABC_SHA256)
    expect(shell.exitCode).toBeNull()
  })

  it('carries a long call in pieces, and an over-long one closes only the bridge', async () => {
    // Emoji are surrogate pairs: with and without the leading 'a' some cut between pieces falls inside one.
    const echoed = await shell.evaluate(`(async () => {
      const b = globalThis.vrokvrokDesktop
      const { connection } = await b.database.open({ name: 'pieces.db', directory: null })
      const out = []
      for (const text of ['😀'.repeat(2 ** 20) + 'é', 'a' + '😀'.repeat(2 ** 20) + 'é']) {
        const { rows } = await b.database.execute(connection, 'select ? as v', [text], 'get')
        out.push(rows[0] === text)
      }
      return out
    })()`)
    expect(echoed).toEqual([true, true])
    await expect(shell.evaluate(`vrokvrokDesktop.deviceCrypto.sha256Hex('A'.repeat(65 * 2 ** 20))`)).rejects.toThrow('The desktop bridge has closed.')
    await shell.logged(/\[bridge\] Closed a socket whose message passed/)
    await shell.reload()
    expect(await shell.evaluate(stillServes)).toBe(ABC_SHA256)
    expect(shell.exitCode).toBeNull()
  })
})

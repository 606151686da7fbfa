// The line writer and reader over the shell's real file service.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startArchiveDevice, type ArchiveDevice } from '../../test/harness/archiveDevice'
import { platform } from '../platform'
import { hashFile } from './hashFile'
import { createNdjsonWriter } from './NdjsonWriter'
import { readLines } from './readLines'

let device: ArchiveDevice
beforeEach(async () => { device = await startArchiveDevice() })
afterEach(() => device.destroy())

const at = (name: string) => join(device.cachePath, name)
const uriOf = (name: string) => `file://${at(name)}`
/**
 * Drains the generator, so an error thrown in mid-file rejects the returned promise.
 */
async function collect(name: string): Promise<string[]> {
  const out: string[] = []
  for await (const line of readLines(uriOf(name))) out.push(line)
  return out
}

describe('readLines', () => {
  // Only a blank line is dropped; ' a ' keeps its spaces, because trimming serves the blank test
  // alone. The cases without a final line feed go through the code after the read loop, and the
  // empty file never enters that loop.
  it.each<[string, string, string[]]>([
    ['CR LF line ends', 'a\r\nb\r\n', ['a', 'b']],
    ['blank and white-space lines', '\n a \n\n  \t\nb\n', [' a ', 'b']],
    ['a last line without a line feed', 'a\nlast', ['a', 'last']],
    ['a lone trailing carriage return', 'a\r', ['a']],
    ['an empty file', '', []],
  ])('reads %s', async (_label, text, lines) => {
    await writeFile(at('f.ndjson'), text)
    expect(await collect('f.ndjson')).toEqual(lines)
  })

  it('keeps a 4-byte character whole across the 262,144-byte read boundary', async () => {
    // The emoji takes bytes 262,142 to 262,145: two end the first read and two begin the second.
    // Decoding each read on its own would give replacement characters.
    const head = 'x'.repeat(262_142)
    await writeFile(at('f.ndjson'), `${head}😀tail\nnext\n`)
    expect(await collect('f.ndjson')).toEqual([`${head}😀tail`, 'next'])
  })

  it('refuses an unfinished record past 16,777,216 characters', async () => {
    // There is no line feed, so the text only grows. After 64 full reads it holds exactly
    // 16,777,216 characters, which is allowed; the 65th read takes it over the bound while one
    // byte is still unread.
    await writeFile(at('f.ndjson'), 'y'.repeat(16_777_217 + 262_144))
    await expect(collect('f.ndjson')).rejects.toMatchObject({ code: 'invalid_archive', message: 'NDJSON record is too large' })
  })

  it('closes its handle when the reader stops early', async () => {
    await writeFile(at('f.ndjson'), 'a\nb\nc\n')
    // Taken before the override, so the replacement calls the real method and not itself.
    const open = platform.fileSystem.openReadHandle
    let closed = 0
    device.overrideFileSystem({
      openReadHandle: async (location, options) => {
        const handle = await open(location, options)
        // `offset` is a getter because the reader checks it before each read; a copied value would
        // stay at the opening position.
        return { get offset() { return handle.offset }, size: handle.size, readBytes: (n) => handle.readBytes(n), close: async () => { closed++; await handle.close() } }
      },
    })
    // Leaving the loop calls the generator's `return`, which runs its `finally` block and closes
    // the handle.
    for await (const line of readLines(uriOf('f.ndjson'))) if (line === 'a') break
    expect(closed).toBe(1)
  })
})

describe('NdjsonWriter', () => {
  // The line feed counts: 262,143 characters make 262,144 with it and are written at once, while
  // 262,142 make 262,143 and wait for `close`.
  it.each([[262_143, true], [262_142, false]])('a first line of %i characters is written at once: %s', async (length, written) => {
    const writer = await createNdjsonWriter(uriOf('w.ndjson'))
    await writer.appendLine('z'.repeat(length))
    expect((await readFile(at('w.ndjson'))).length > 0).toBe(written)
    await writer.close()
    expect((await readFile(at('w.ndjson'), 'utf8')).length).toBe(length + 1)
  })

  it('hands a flush to the file port a 16 KiB piece at a time, and the file holds the text whole', async () => {
    const open = platform.fileSystem.openWriteHandle
    const sizes: number[] = []
    device.overrideFileSystem({
      openWriteHandle: async (location, options) => {
        const handle = await open(location, options)
        return { ...handle, writeBytes: (bytes: Uint8Array) => (sizes.push(bytes.length), handle.writeBytes(bytes)), close: () => handle.close() }
      },
    })
    // Characters of two, three and four bytes, so the pieces split characters.
    const line = 'é€😀a'.repeat(30_000)
    const writer = await createNdjsonWriter(uriOf('w.ndjson'))
    await writer.appendLine(line)
    await writer.close()
    expect(await readFile(at('w.ndjson'), 'utf8')).toBe(`${line}\n`)
    // The repeated group is 2 + 3 + 4 + 1 = 10 bytes, so a cut after 16,384 bytes falls four bytes
    // into a group, inside the three-byte character.
    expect(Math.max(...sizes)).toBe(16_384)
    // 30,000 groups and the line feed are 300,001 bytes; the sum shows that none was lost or
    // written twice.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(Buffer.byteLength(line) + 1)
  })

  it('writes compact JSON in record order, one line each, the last one ended too', async () => {
    const writer = await createNdjsonWriter(uriOf('w.ndjson'))
    // `b` stands before `a` to show that keys keep their order and are not sorted.
    await writer.appendJson({ b: 1, a: [1, 'é'] })
    await writer.appendJson(null)
    await writer.close()
    expect(await readFile(at('w.ndjson'), 'utf8')).toBe('{"b":1,"a":[1,"é"]}\nnull\n')
  })
})

it('hashFile gives the SHA-256 of a file of several mebibytes', async () => {
  // The five extra bytes keep the length from being a multiple of a power-of-two chunk, so such a
  // reader ends on a short one.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 5, 7)
  await writeFile(at('h.bin'), bytes)
  const { createHash } = await import('node:crypto')
  expect(await hashFile(uriOf('h.bin'))).toBe(createHash('sha256').update(bytes).digest('hex'))
})

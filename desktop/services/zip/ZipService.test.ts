import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { constants, crc32, deflateRawSync } from 'node:zlib'
import { strToU8, unzipSync, Zip, zipSync, type ZipInputFile } from 'fflate'
import { FileConfinement, fileRootsOf } from '../files/FileConfinement'
import { ZipService } from './ZipService'
import { afterEach, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const GIB = 1024 ** 3
const MIB = 1024 ** 2

let base: string | null = null
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true })
  base = null
})

/**
 * A ~1 MiB archive holding 1 GiB of zeros, made without holding the 1 GiB: fflate's streaming Zip takes the DEFLATE
 * data of one MiB of zeros again and again. A sync-flushed raw deflate has no dictionary ties and no final bit, so
 * copies of it concatenate into one valid stream (fflate's own deflate needs about 15 s for this much).
 */
function zerosArchive(size: number): Buffer {
  const mib = new Uint8Array(MIB)
  const piece = deflateRawSync(mib, { finishFlush: constants.Z_SYNC_FLUSH })
  let crc = 0
  for (let done = 0; done < size; done += MIB) crc = crc32(mib, crc)
  const out: Uint8Array[] = []
  const zip = new Zip((error, chunk) => {
    if (error) throw error
    out.push(chunk)
  })
  const file: ZipInputFile = { filename: 'zeros.bin', size, crc, compression: 8 }
  zip.add(file)
  for (let done = MIB; done < size; done += MIB) file.ondata!(null, piece, false)
  file.ondata!(null, deflateRawSync(mib), true)
  zip.end()
  return Buffer.concat(out)
}

// The extraction runs in a child of its own so the figures are its alone: the kernel's peak-RSS mark (reset through
// clear_refs just before) sees every spike, where sampling could miss one between two ticks, and the event loop
// runs nothing else (a test worker's loop and heap made its share half as large again).
const CHILD = `
import { readFileSync, writeFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
const [home, archive, name] = process.argv.slice(-3)
const { FileConfinement, fileRootsOf } = await import(${JSON.stringify(join(root, 'desktop/services/files/FileConfinement.ts'))})
const { ZipService } = await import(${JSON.stringify(join(root, 'desktop/services/zip/ZipService.ts'))})
const confinement = new FileConfinement(fileRootsOf(home))
const zip = new ZipService({ confinement })
await confinement.roots()
const kib = (field) => Number(new RegExp(field + ':\\\\s+(\\\\d+) kB').exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024
globalThis.gc()
writeFileSync('/proc/self/clear_refs', '5')
const before = kib('VmRSS')
const start = performance.eventLoopUtilization()
await zip.extract(archive, home + '/documents/out')
const { utilization } = performance.eventLoopUtilization(start)
const peak = kib('VmHWM')
const size = (await stat(home + '/documents/out/' + name)).size
process.stdout.write(JSON.stringify({ growth: peak - before, size, utilization }))
`

function runChild(home: string, archive: string, name: string): Promise<{ growth: number; size: number; utilization: number }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD, home, archive, name], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(stdout)) : reject(new Error(`the extraction exited with ${code}:\n${stderr}`))))
  })
}

describe('ZIP extraction memory', () => {
  it('unpacks a 1 MiB archive of 1 GiB of zeros whole, with its peak memory growing less than 64 MiB', async () => {
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-zip-'))
    const home = join(base, 'home')
    const archive = zerosArchive(GIB)
    expect(archive.length).toBeLessThan(1.1 * MIB)
    const path = join(home, 'cache', 'bomb.zip')
    await mkdir(join(home, 'cache'), { recursive: true })
    await writeFile(path, archive)
    const { growth, size } = await runChild(home, path, 'zeros.bin')
    expect(size).toBe(GIB)
    expect(growth).toBeLessThan(64 * MIB)
    expect((await readdir(base)).sort()).toEqual(['home'])
  }, 120_000)
})

describe('ZIP creation', () => {
  it('leaves the event loop mostly idle while it compresses, so bridge calls are answered meanwhile, and packs the data unchanged', async () => {
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-zip-'))
    const confinement = new FileConfinement(fileRootsOf(base))
    await confinement.roots()
    const source = join(base, 'cache', 'tree')
    await mkdir(source, { recursive: true })
    // Data that does not compress: compressing a MiB of it on the loop took tens of milliseconds.
    const media = randomBytes(16 * MIB)
    await writeFile(join(source, 'media.bin'), media)
    await writeFile(join(source, 'manifest.json'), '{}')
    // The share of the time the event loop was busy rather than waiting: compressing on it keeps it busy throughout,
    // and a busy machine stretches that time alike; waiting for the thread pool leaves it idle.
    const start = performance.eventLoopUtilization()
    await new ZipService({ confinement }).create(source, join(base, 'cache', 'out.zip'))
    const { utilization } = performance.eventLoopUtilization(start)
    expect(utilization).toBeLessThan(0.5)
    const entries = unzipSync(await readFile(join(base, 'cache', 'out.zip')))
    expect(Object.keys(entries).sort()).toEqual(['manifest.json', 'media.bin'])
    expect(Buffer.from(entries['media.bin']!).equals(media)).toBe(true)
  }, 60_000)
})

describe('ZIP extraction', () => {
  it('leaves the event loop mostly idle while it inflates a large entry, and unpacks the data unchanged', async () => {
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-zip-'))
    const confinement = new FileConfinement(fileRootsOf(base))
    await confinement.roots()
    const zip = new ZipService({ confinement })
    const source = join(base, 'cache', 'tree')
    await mkdir(source, { recursive: true })
    // Text of sixteen letters: it deflates to about half, and inflating 48 MiB of it on the loop took hundreds of
    // milliseconds, where media barely deflates and inflates almost for free.
    const text = randomBytes(48 * MIB)
    for (let i = 0; i < text.length; i++) text[i] = 0x61 + (text[i]! & 15)
    await writeFile(join(source, 'messages.ndjson'), text)
    await zip.create(source, join(base, 'cache', 'in.zip'))
    const { utilization } = await runChild(base, join(base, 'cache', 'in.zip'), 'messages.ndjson')
    expect(utilization).toBeLessThan(0.5)
    expect((await readFile(join(base, 'documents', 'out', 'messages.ndjson'))).equals(text)).toBe(true)
  }, 60_000)

  /** The archive of one deflated entry with its bytes as `hostile` leaves them; offsets into the central record. */
  const deflated = (hostile: (bytes: Buffer, data: number, central: number) => void): Buffer => {
    const bytes = Buffer.from(zipSync({ 'a.txt': strToU8('hello world, '.repeat(4096)) }, { level: 6 }))
    hostile(bytes, 30 + 'a.txt'.length, bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])))
    return bytes
  }

  it.each<[string, () => Buffer, RegExp]>([
    // A bomb that owns up to 1 MiB: inflating stops at the first piece past it, not 1 GiB later.
    ['a 1 GiB bomb declaring 1 MiB', () => {
      const bomb = zerosArchive(GIB)
      bomb.writeUInt32LE(MIB, bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24)
      return bomb
    }, /larger than it declares/],
    ['DEFLATE data of a reserved block type', () => deflated((bytes, data) => void (bytes[data]! |= 0b110)), /The ZIP entry is damaged/],
    ['DEFLATE data cut short', () => deflated((bytes, _data, central) => bytes.writeUInt32LE(bytes.readUInt32LE(central + 20) >> 1, central + 20)), /The ZIP entry is damaged/],
    ['a wrong checksum', () => deflated((bytes, _data, central) => bytes.writeUInt32LE((bytes.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16)), /The ZIP entry is damaged/],
  ])('refuses %s with a clear error and keeps nothing of it', async (_label, build, message) => {
    base = await mkdtemp(join(tmpdir(), 'vrokvrok-zip-'))
    const confinement = new FileConfinement(fileRootsOf(base))
    await confinement.roots()
    await mkdir(join(base, 'cache'), { recursive: true })
    await writeFile(join(base, 'cache', 'hostile.zip'), build())
    await expect(new ZipService({ confinement }).extract(join(base, 'cache', 'hostile.zip'), join(base, 'documents', 'out'))).rejects.toThrow(message)
    expect(await readdir(join(base, 'documents', 'out'))).toEqual([])
  }, 60_000)
})

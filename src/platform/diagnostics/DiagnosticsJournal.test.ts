/*
 * Exercises the diagnostics journal on a file system fixture made anew for each test, with a clock
 * that the test moves by hand. Journal tests record errors and read the JSON back from disk; some
 * plant a file first to see what the next record makes of it. The sanitising tables skip the
 * journal and call `sanitizeAppError` directly. App errors and video errors go to separate files,
 * which the export joins into one.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import type { FileSystemPort } from '../ports/fileSystem'
import { DiagnosticsJournal, REPEAT_WINDOW_MS } from './DiagnosticsJournal'
import type { VideoPlaybackErrorDetails } from './recordVideoPlaybackError'
import { sanitizeAppError, type AppErrorContext } from './sanitizeAppError'

let files: DesktopFilesFixture
/**
 * The journal reads this through a closure, so a change takes effect at the next record without
 * building a new journal.
 */
let clock: number
let journal: DiagnosticsJournal
/**
 * A function, because `files` is only assigned in `beforeEach`. The folder must match the
 * `diagnostics/` directory that the journal makes under the document directory.
 */
const journalDir = () => join(files.home, 'documents', 'diagnostics')
const readJson = async (name: string) => JSON.parse(await readFile(join(journalDir(), name), 'utf8'))

/**
 * `errorName` and `route` decide whether two records count as the same error. Overriding `build`
 * therefore tells records apart without ending a run of repeats.
 */
const context = (over: Partial<AppErrorContext> = {}): AppErrorContext => ({
  errorName: 'TypeError',
  stack: 'TypeError: boom\n    at render (/home/alice/vrokvrok/src/app/chat.tsx:10:5)',
  route: 'chat/[id]',
  appVersion: '1.2.3',
  build: '45',
  platform: 'linux',
  platformVersion: '6.1',
  ...over,
})

/**
 * The default message holds a known error name behind the `PipelineStatus::` prefix, and the words
 * `decoder failed`, which a test below searches for to show that the raw message was not stored.
 */
const video = (over: Partial<VideoPlaybackErrorDetails> = {}): VideoPlaybackErrorDetails => ({
  code: 3,
  message: 'PipelineStatus::PIPELINE_ERROR_DECODE: video decoder failed',
  currentTime: 1.5,
  duration: 10,
  source: 'attachment',
  appVersion: '1.2.3',
  chromiumVersion: '120.0.6099.71',
  ...over,
})

beforeEach(async () => {
  files = await createDesktopFiles()
  clock = 1_700_000_000_000
  journal = new DiagnosticsJournal({ fileSystem: () => files.fs, now: () => clock })
})
afterEach(() => files.destroy())

describe('app error journal: repeat counts and limits', () => {
  it('counts repeats of one name and route within five minutes; another route or an old entry starts again', async () => {
    expect(await journal.recordAppError(context())).toBe(1)
    clock += 1000
    expect(await journal.recordAppError(context())).toBe(2)
    clock += 1000
    expect(await journal.recordAppError(context())).toBe(3)
    expect(await journal.recordAppError(context({ route: 'settings' }))).toBe(1)
    // Counting walks back from the newest entry and stops at the first that differs. The
    // `settings` record ends the run, so the answer is 1 although three matching records lie
    // behind it.
    expect(await journal.recordAppError(context())).toBe(1)
    // The extra millisecond matters: an entry exactly 300000 ms old still counts, and the answer
    // would be 2.
    clock += REPEAT_WINDOW_MS + 1
    expect(await journal.recordAppError(context())).toBe(1)
  })

  it('drops the oldest at the eleventh record, and the count never exceeds 11', async () => {
    const counts: number[] = []
    // Each answer is the new record plus the matching ones already stored. The file holds ten at
    // most, so the answers climb from 1 to 10, and calls 11 and 12 both find ten matches and give
    // 11.
    for (let i = 0; i < 12; i++) counts.push(await journal.recordAppError(context({ build: String(i) })))
    expect(counts.slice(-3)).toEqual([10, 11, 11])
    const stored = await readJson('app-errors.json')
    expect(stored.entries).toHaveLength(10)
    // Builds 0 to 11 were recorded, and 0 and 1 have dropped off the front.
    expect(stored.entries[0].build).toBe('2')
    expect(stored.entries[9].build).toBe('11')
  })

  // Each file holds a fresh record of the same error, so reading it would make the count 2.
  it.each([
    ['one byte over the size limit', (entry: string) => `{"version":1,"entries":[${entry}]}`.padEnd(131073, ' ')],
    ['of version 2', (entry: string) => `{"version":2,"entries":[${entry}]}`],
    ['not JSON', (entry: string) => `{"version":1,"entries":[${entry}]`],
  ])('ignores a journal file %s and overwrites it with the next record', async (_label, content) => {
    // The journal makes this directory only when it first runs a job, so a file planted before
    // that needs it made here.
    await mkdir(journalDir(), { recursive: true })
    await writeFile(join(journalDir(), 'app-errors.json'), content(JSON.stringify(sanitizeAppError(context(), clock))))
    expect(await journal.recordAppError(context())).toBe(1)
    const stored = await readJson('app-errors.json')
    expect(stored).toMatchObject({ version: 1 })
    expect(stored.entries).toHaveLength(1)
  })

  it('keeps only valid stored records and a file of exactly the size limit', async () => {
    await mkdir(journalDir(), { recursive: true })
    const good = sanitizeAppError(context(), clock - 10)
    // Two of the three entries are dropped on reading: one has a `videoPlayback` member, whatever
    // its value, and one has a time that is not a number. Only `good`, 10 ms old, remains, so the
    // new record answers 2.
    const text = JSON.stringify({ version: 1, entries: [{ ...good, videoPlayback: true }, { ...good, occurredAt: 'x' }, good] })
    // Trailing spaces keep the text valid JSON, so the size alone decides. 131072 bytes is still
    // accepted, while the table above shows 131073 being refused.
    await writeFile(join(journalDir(), 'app-errors.json'), text.padEnd(131072, ' '))
    expect(await journal.recordAppError(context())).toBe(2)
    expect((await readJson('app-errors.json')).entries).toHaveLength(2)
  })
})

describe('app error journal: what a record keeps', () => {
  // Each character outside the kept set turns into one `_`, so `Bad thing!` gives `Bad_thing_`.
  // Text left empty takes the fallback of its own member, `Error` or `unknown`. A stack of one
  // line leaves nothing, because the first line is dropped as the message.
  it.each([
    [{ errorName: 'Bad thing!' }, { errorName: 'Bad_thing_' }],
    [{ errorName: '' }, { errorName: 'Error' }],
    [{ route: '' }, { route: 'unknown' }],
    [{ appVersion: 'x'.repeat(50) }, { appVersion: 'x'.repeat(40) }],
    [{ stack: 'Error: only the message' }, { stack: undefined }],
    [{ stack: '' }, { stack: undefined }],
  ])('sanitises %j to %j', (input, expected) => {
    const record = sanitizeAppError(context(input), 1)
    // Rows that name `stack` want the member to be missing altogether, not present with the value
    // `undefined`.
    if ('stack' in expected) expect(record).not.toHaveProperty('stack')
    else expect(record).toMatchObject(expected)
  })

  // Two digits repeated 32 times make exactly 64. The row with two more digits stays whole,
  // because a match may not have a letter or digit beside it.
  const hex = 'ab'.repeat(32)
  const npub = 'npub1sg6plzptd64u62a878hep2kev88swjh3tw00gjsfl8f237lmu63q0uf63m'
  // Addresses are replaced before identifiers and paths, so a path inside an address vanishes with
  // it. A path is cut at its last kept folder: `/opt/app/desktop/node_modules/react/index.js`
  // holds two and restarts at `node_modules`. In a Windows path only the separator after the kept
  // folder becomes `/`.
  it.each([
    ['a web address', '    at f (https://relay.example/path?key=1)', '    at f ([uri])'],
    ['a local attachment URL', '    at vrokvrok-file:///home/alice/documents/x.jpg', '    at [uri]'],
    ['a websocket address in any case', '    at WSS://relay.example:443', '    at [uri]'],
    ['a 64-digit hex word', `    at key ${hex} end`, '    at key [hex64] end'],
    ['an npub', `    at ${npub}`, '    at [nostr]'],
    ['an nsec', '    secret nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5', '    secret [nostr]'],
    ['an encrypted secret key', '    ncryptsec1qgg9947rlpvqu76pj5ecreduf9jxhselq2nae2kghhvd5g7dgjtcxfqtd67p9m0w57lspw8gsq6yphnm8623nsl8xn9j4jdzz84zm3frztj3z7s35vpzmqf6ksu8r89qk5z2zxfmu5gv8th8wclt0h4p', '    [nostr]'],
    ['an address entity', '    naddr1qqxnzd3cxqmrzv3exgmr2wfeqgsxu35yyt0mwjjh8pcz4zprhxegz69t4wr9t74vk6zjzkcxa6ftqhsrqsqqqa28', '    [nostr]'],
    ['a hex run longer than 64 digits', `    ${hex}ab`, `    ${hex}ab`],
    ['a path through src', '    at render (/home/alice/vrokvrok/src/app/chat.tsx:10:5)', '    at render (src/app/chat.tsx:10:5)'],
    ['a path through the last kept folder', '    at /opt/app/desktop/node_modules/react/index.js:1', '    at node_modules/react/index.js:1'],
    ['a path through no kept folder', '    at /home/alice/notes.txt', '    at /home/alice/notes.txt'],
    ['a Windows path', '    at C:\\Users\\alice\\app\\src\\ui\\x.ts:3', '    at src/ui\\x.ts:3'],
  ])('scrubs %s from a stack line', (_label, line, expected) => {
    // The message line carries an npub as well; the exact comparison shows that this line is
    // dropped whole, not scrubbed and kept.
    expect(sanitizeAppError(context({ stack: `Error: message with ${npub}\n${line}` }), 1).stack).toBe(expected)
  })

  it('drops the message line, keeps at most 32 lines and 4000 characters, and scrubs keys out of the route', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `    at f${i} (x)`)
    const record = sanitizeAppError(context({ stack: ['Error: nsec1secret', ...lines].join('\n') }), 1)
    // The message line does not use up one of the 32, so `f0` to `f31` remain. They are far below
    // 4000 characters, so only the line limit acts here; the single long line below tests the
    // character limit alone.
    expect(record.stack!.split('\n')).toEqual(lines.slice(0, 32))
    expect(sanitizeAppError(context({ stack: `E\n${'y'.repeat(5000)}` }), 1).stack).toHaveLength(4000)
    // The brackets of the placeholder survive because the characters allowed in a route include
    // them.
    expect(sanitizeAppError(context({ route: `chat/${hex}` }), 1).route).toBe('chat/[hex64]')
  })

  it('writes members in their order, compactly', async () => {
    await journal.recordAppError(context())
    const text = await readFile(join(journalDir(), 'app-errors.json'), 'utf8')
    // Line breaks inside the stack are stored as escapes, so a real line break followed by two
    // spaces could only come from indented output.
    expect(text).not.toContain('\n  ')
    expect(Object.keys(JSON.parse(text).entries[0])).toEqual(['errorName', 'stack', 'route', 'appVersion', 'build', 'platform', 'platformVersion', 'occurredAt'])
  })
})

describe('video playback journal and export', () => {
  // `1.2` and `120.0.6099` are one number short: the app version needs three parts and the engine
  // version four, otherwise `unknown` is stored.
  it.each([
    [video(), { chromiumError: 'PIPELINE_ERROR_DECODE' }],
    [video({ message: 'NOT_A_KNOWN_ERROR: x' }), { chromiumError: undefined }],
    [video({ message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }), { chromiumError: 'DEMUXER_ERROR_COULD_NOT_OPEN' }],
    [video({ appVersion: '1.2' }), { appVersion: 'unknown' }],
    [video({ appVersion: '1.2.3' }), { appVersion: '1.2.3' }],
    [video({ chromiumVersion: '120.0.6099' }), { chromiumVersion: 'unknown' }],
    [video({ duration: undefined }), { duration: undefined }],
  ])('records %j as %j without the raw message', async (details, expected) => {
    await journal.recordVideoPlaybackError(details)
    const [record] = (await readJson('video-playback-errors.json')).videoPlaybackErrors
    // Members expected as `undefined` are left out of this comparison; the loop below requires
    // their keys to be absent from the file.
    expect(record).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)))
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(record).not.toHaveProperty(key)
    expect(JSON.stringify(record)).not.toContain('decoder failed')
  })

  it('continues the records of an old error journal and exports the new file list', async () => {
    await mkdir(journalDir(), { recursive: true })
    // The version `unknown` does not have the required form and is replaced by `unknown` again on
    // reading, so the rebuilt record still equals this one.
    const old = { occurredAt: 5, code: 2, currentTime: 0, source: 'remote', appVersion: '1.0.0', chromiumVersion: 'unknown' }
    // No video file exists yet, so the journal falls back to the list inside the error file. The
    // `bogus` item fails validation and is not carried over.
    await writeFile(join(journalDir(), 'app-errors.json'), JSON.stringify({ version: 1, entries: [], videoPlaybackErrors: [old, { bogus: true }] }))
    await journal.recordVideoPlaybackError(video())
    const stored = (await readJson('video-playback-errors.json')).videoPlaybackErrors
    expect(stored).toHaveLength(2)
    expect(stored[0]).toEqual(old)
    await journal.recordAppError(context())
    const location = await journal.exportAppErrorDiagnostics()
    expect(location).toMatch(/cache\/vrokvrok-diagnostics\.json$/)
    const exported = await files.fs.readText(location!)
    expect(exported).toContain('\n  "version": 1')
    const parsed = JSON.parse(exported)
    expect(parsed.entries).toHaveLength(1)
    // The error file still holds its own list with the one old record. The export must prefer the
    // video file, whose two records are in `stored`.
    expect(parsed.videoPlaybackErrors).toEqual(stored)
  })

  it('keeps ten video records', async () => {
    // The code serves as a serial number: codes 0 to 10 are written, and 0, the oldest, is
    // dropped.
    for (let i = 0; i < 11; i++) await journal.recordVideoPlaybackError(video({ code: i }))
    const stored = (await readJson('video-playback-errors.json')).videoPlaybackErrors
    expect(stored.map((r: { code: number }) => r.code)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('answers 1, nothing and null without a document directory, and never fails', async () => {
    // With no document directory a job ends before it reads or writes a journal file, and gives
    // the same answer as a failed job.
    const none = { ...files.fs, documentDirectoryUri: async () => null } satisfies FileSystemPort
    const bare = new DiagnosticsJournal({ fileSystem: () => none, now: () => clock })
    expect(await bare.recordAppError(context())).toBe(1)
    await expect(bare.recordVideoPlaybackError(video())).resolves.toBeUndefined()
    expect(await bare.exportAppErrorDiagnostics()).toBeNull()
    // The rejected write happens inside the queued job, where it is turned into the fallback
    // value. The second call on the same journal also shows that a failed job does not block the
    // queue.
    const broken = { ...files.fs, writeText: async () => Promise.reject(new Error('disk full')) } satisfies FileSystemPort
    const failing = new DiagnosticsJournal({ fileSystem: () => broken, now: () => clock })
    expect(await failing.recordAppError(context())).toBe(1)
    expect(await failing.exportAppErrorDiagnostics()).toBeNull()
  })
})

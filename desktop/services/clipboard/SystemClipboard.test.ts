import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findExecutable } from '../system/findExecutable'
import { findSystemClipboard, findSystemClipboardTools, SystemClipboard } from './SystemClipboard'

let base: string

// Stand-ins for the clipboard programs: they keep the clipboard in a file and
// log their arguments, so a test sees exactly what reached them.
const FAKE_TOOL = `#!/bin/sh
printf '%s\\n' "$*" >> "$CLIP_STATE/args"
[ -f "$CLIP_STATE/fail" ] && exit 3
case "$*" in
  *-out*|*--no-newline*) [ -f "$CLIP_STATE/clip" ] || exit 1; cat "$CLIP_STATE/clip" ;;
  *--clear*) rm -f "$CLIP_STATE/clip" ;;
  *) cat > "$CLIP_STATE/clip" ;;
esac
`

// The stand-ins need the system's own programs after them on the path.
const withSystem = (bin: string) => `${bin}:/usr/bin:/bin`

async function toolDirectory(...names: string[]): Promise<{ bin: string; state: string }> {
  const dir = await mkdtemp(join(base, 'tools-'))
  const bin = join(dir, 'bin')
  const state = join(dir, 'state')
  await mkdir(bin)
  await mkdir(state)
  for (const name of names) {
    await writeFile(join(bin, name), FAKE_TOOL)
    await chmod(join(bin, name), 0o755)
  }
  return { bin, state }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-sysclip-'))
})
afterAll(async () => {
  await rm(base, { recursive: true, force: true })
})

describe('finding the system clipboard', () => {
  it.each([
    ['no display', {}, ['xclip', 'wl-copy', 'wl-paste'], null],
    ['an X display with xclip', { DISPLAY: ':5' }, ['xclip'], 'xclip'],
    ['an X display without xclip', { DISPLAY: ':5' }, ['wl-copy', 'wl-paste'], null],
    ['Wayland with wl-copy and wl-paste', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':5' }, ['xclip', 'wl-copy', 'wl-paste'], 'wl-copy'],
    ['Wayland without wl-paste, X beside it', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':5' }, ['xclip', 'wl-copy'], 'xclip'],
  ])('%s', async (_name, display, installed, expected) => {
    const { bin } = await toolDirectory(...installed)
    const tools = await findSystemClipboardTools({ ...display, PATH: bin })
    expect(tools?.write.file ?? null).toBe(expected === null ? null : join(bin, expected))
  })

  it('ignores relative entries of the search path', async () => {
    const { bin } = await toolDirectory('xclip')
    expect(await findSystemClipboard({ DISPLAY: ':5', PATH: `.:${bin.slice(1)}` })).toBeNull()
  })
})

describe('the clipboard programs', () => {
  it.each([['xclip', { DISPLAY: ':5' }], ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }]])(
    'through %s: text goes on stdin, never through a shell; a read gives it back; clearing empties it',
    async (_tool, display) => {
      const { bin, state } = await toolDirectory('xclip', 'wl-copy', 'wl-paste')
      const clipboard = (await findSystemClipboard({ ...display, PATH: withSystem(bin), CLIP_STATE: state }))!
      const text = `nsec1 $(touch ${join(state, 'pwned')}) "quoted" 'single' ; | & \n ünï`
      await clipboard.writeText(text)
      expect(await readFile(join(state, 'clip'), 'utf8')).toBe(text)
      expect(await clipboard.readText()).toBe(text)
      await clipboard.writeText('')
      expect(await clipboard.readText()).toBe('')
      await expect(readFile(join(state, 'pwned'))).rejects.toThrow('ENOENT')
      const args = (await readFile(join(state, 'args'), 'utf8')).trim().split('\n')
      expect(args).toEqual(
        'DISPLAY' in display
          ? ['-selection clipboard -in', '-selection clipboard -out', '-selection clipboard -in', '-selection clipboard -out']
          : ['--type text/plain;charset=utf-8', '--no-newline', '--clear', '--no-newline'],
      )
    },
  )

  it.each([['xclip', { DISPLAY: ':5' }, ['-selection clipboard -t image/png -in', '-selection clipboard -t text/uri-list -in']], ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, ['--type image/png', '--type text/uri-list']]])(
    'through %s: a picture goes as PNG bytes, a file as a one-entry file list',
    async (_tool, display, expected) => {
      const { bin, state } = await toolDirectory('xclip', 'wl-copy', 'wl-paste')
      const clipboard = (await findSystemClipboard({ ...display, PATH: withSystem(bin), CLIP_STATE: state }))!
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff])
      await clipboard.writeImage(png)
      expect(new Uint8Array(await readFile(join(state, 'clip')))).toEqual(png)
      await clipboard.writeFile({ path: '/home/me/Documents/a b#1.pdf' })
      expect(await readFile(join(state, 'clip'), 'utf8')).toBe('file:///home/me/Documents/a%20b%231.pdf\r\n')
      expect((await readFile(join(state, 'args'), 'utf8')).trim().split('\n')).toEqual(expected)
    },
  )

  it('a failing program fails the copy with its exit code; a failing read is an empty clipboard', async () => {
    const { bin, state } = await toolDirectory('xclip')
    const clipboard = (await findSystemClipboard({ DISPLAY: ':5', PATH: withSystem(bin), CLIP_STATE: state }))!
    await writeFile(join(state, 'fail'), '')
    await expect(clipboard.writeText('key')).rejects.toThrow(/^Could not copy to the system clipboard: .*xclip exited with code 3$/)
    expect(await clipboard.readText()).toBe('')
    const missing = new SystemClipboard({ write: { file: join(bin, 'gone'), args: [] }, clear: { file: join(bin, 'gone'), args: [] }, read: { file: join(bin, 'gone'), args: [] }, typed: () => ({ file: join(bin, 'gone'), args: [] }) })
    await expect(missing.writeText('key')).rejects.toThrow(/^Could not reach the system clipboard: .*ENOENT/)
  })

  it('reads at most 64 KiB of a large clipboard', async () => {
    const { bin, state } = await toolDirectory('xclip')
    await writeFile(join(state, 'clip'), 'x'.repeat(10 * 1024 * 1024))
    const clipboard = (await findSystemClipboard({ DISPLAY: ':5', PATH: withSystem(bin), CLIP_STATE: state }))!
    expect(await clipboard.readText()).toHaveLength(64 * 1024)
  })
})

// The real programs on a virtual display, where this machine has them.
const [xclip, xvfb] = await Promise.all([findExecutable('xclip'), findExecutable('Xvfb')])
describe.skipIf(!xclip || !xvfb)('xclip on a virtual X display', () => {
  let server: ChildProcess
  let display: string

  beforeAll(async () => {
    // -displayfd: the server picks a free display and writes its number on fd 3 once it accepts clients.
    server = spawn(xvfb!, ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    display = await new Promise<string>((resolve, reject) => {
      let out = ''
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(`:${out.trim()}`)
      })
      server.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)))
    })
  })
  afterAll(() => {
    // The xclip processes serving the clipboard end with the display.
    server?.kill()
  })

  it('copies, reads back and clears; the copy settles while xclip goes on serving', async () => {
    const clipboard = (await findSystemClipboard({ ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }))!
    expect(await clipboard.readText()).toBe('')
    const key = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
    await clipboard.writeText(key)
    expect(await clipboard.readText()).toBe(key)
    await clipboard.writeText('')
    expect(await clipboard.readText()).toBe('')
  })
})

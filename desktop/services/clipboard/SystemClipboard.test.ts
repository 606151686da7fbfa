import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hasVirtualDisplay, processesWith, startVirtualDisplay, type VirtualDisplay } from '../../../test/harness/virtualDisplay'
import { findSystemClipboard, findSystemClipboardTools, SystemClipboard } from './SystemClipboard'

let base: string

// Stand-ins for the clipboard programs: they keep the clipboard in a file and
// log their arguments, so a test sees exactly what reached them.
// A copy stays to serve the clipboard, as the real ones do in the foreground, until it is stopped:
// it becomes the sleep itself, one process that SIGTERM ends, so no child of it can outlive a stop.
// A stop while it stores waits until the file is in place (or left alone), as one real program would.
const FAKE_TOOL = `#!/bin/sh
trap 'exit 143' TERM
printf '%s\\n' "$*" >> "$CLIP_STATE/args"
[ -f "$CLIP_STATE/fail" ] && exit 3
case "$*" in
  *-out*|*--no-newline*) [ -f "$CLIP_STATE/clip" ] || exit 1; cat "$CLIP_STATE/clip" ;;
  *--clear*) rm -f "$CLIP_STATE/clip" ;;
  *)
    cat > "$CLIP_STATE/clip.$$" && mv "$CLIP_STATE/clip.$$" "$CLIP_STATE/clip"
    echo 'Waiting for selection requests, Control-C to quit' >&2
    exec sleep 600
    ;;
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

// Every clipboard a test opens, destroyed after it: their stand-ins serve until stopped.
const opened: SystemClipboard[] = []
async function open(env: NodeJS.ProcessEnv): Promise<SystemClipboard> {
  const clipboard = (await findSystemClipboard(env))!
  opened.push(clipboard)
  return clipboard
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((clipboard) => clipboard.destroy()))
})

// wl-copy tells nothing once it serves: a copy through it settles when the program has the data, maybe before it is stored.
const clipFile = (state: string, encoding?: 'utf8') => readFile(join(state, 'clip'), encoding).catch(() => null)

describe('the clipboard programs', () => {
  it.each([['xclip', { DISPLAY: ':5' }], ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }]])(
    'through %s: text goes on stdin, never through a shell; a read gives it back; clearing empties it',
    async (_tool, display) => {
      const { bin, state } = await toolDirectory('xclip', 'wl-copy', 'wl-paste')
      const clipboard = await open({ ...display, PATH: withSystem(bin), CLIP_STATE: state })
      const text = `nsec1 $(touch ${join(state, 'pwned')}) "quoted" 'single' ; | & \n ünï`
      await clipboard.writeText(text)
      await expect.poll(() => clipFile(state, 'utf8')).toBe(text)
      expect(await clipboard.readText()).toBe(text)
      await clipboard.writeText('')
      expect(await clipboard.readText()).toBe('')
      await expect(readFile(join(state, 'pwned'))).rejects.toThrow('ENOENT')
      const args = (await readFile(join(state, 'args'), 'utf8')).trim().split('\n')
      // Clearing ends the program that served the text; the stand-ins leave their file behind, so the clear tool runs too.
      expect(args).toEqual(
        'DISPLAY' in display
          ? ['-selection clipboard -in -quiet', '-selection clipboard -out', '-selection clipboard -out', '-selection clipboard -in -quiet', '-selection clipboard -out']
          : ['--foreground --type text/plain;charset=utf-8', '--no-newline', '--no-newline', '--clear', '--no-newline'],
      )
    },
  )

  it.each([
    ['xclip', { DISPLAY: ':5' }, ['-selection clipboard -t image/png -in -quiet', '-selection clipboard -t text/uri-list -in -quiet']],
    ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, ['--foreground --type image/png', '--foreground --type text/uri-list']],
  ])('through %s: a picture goes as PNG bytes, a file as a one-entry file list', async (_tool, display, expected) => {
    const { bin, state } = await toolDirectory('xclip', 'wl-copy', 'wl-paste')
    const clipboard = await open({ ...display, PATH: withSystem(bin), CLIP_STATE: state })
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff])
    await clipboard.writeImage(png)
    await expect.poll(async () => [...((await clipFile(state)) ?? [])]).toEqual([...png])
    await clipboard.writeFile({ path: '/home/me/Documents/a b#1.pdf' })
    await expect.poll(() => clipFile(state, 'utf8')).toBe('file:///home/me/Documents/a%20b%231.pdf\r\n')
    expect((await readFile(join(state, 'args'), 'utf8')).trim().split('\n')).toEqual(expected)
  })

  it.each([['xclip', { DISPLAY: ':5' }], ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }]])(
    'through %s: one program serves the last copy; a new copy ends the one before, clearing and destroy end it',
    async (_tool, display) => {
      const { bin, state } = await toolDirectory('xclip', 'wl-copy', 'wl-paste')
      const clipboard = await open({ ...display, PATH: withSystem(bin), CLIP_STATE: state })
      // Polled: a program's entry in the process table reads empty for the moment it becomes its sleep.
      const ofThisClipboard = () => processesWith(`CLIP_STATE=${state}`)
      // Asked for together: they run one after another and the last one stays.
      await Promise.all([clipboard.writeText('first'), clipboard.writeImage(new Uint8Array([1, 2, 3])), clipboard.writeText('last')])
      await expect.poll(() => clipFile(state, 'utf8')).toBe('last')
      await expect.poll(ofThisClipboard).toHaveLength(1)

      await clipboard.writeText('')
      expect(await clipboard.readText()).toBe('')
      // The stand-ins keep their file after they end, so xclip's clear takes the clipboard with empty text.
      await expect.poll(() => ofThisClipboard().length).toBe('DISPLAY' in display ? 1 : 0)

      await clipboard.writeText('again')
      await expect.poll(() => clipFile(state, 'utf8')).toBe('again')
      await expect.poll(ofThisClipboard).toHaveLength(1)
      await clipboard.destroy()
      await expect.poll(ofThisClipboard).toEqual([])
      await expect(clipboard.writeText('after')).rejects.toThrow('the shell is closing')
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
describe.skipIf(!(await hasVirtualDisplay()))('xclip on a virtual X display', () => {
  let x: VirtualDisplay

  beforeAll(async () => {
    x = await startVirtualDisplay()
  })
  afterAll(async () => {
    // The xclip processes serving the clipboard end with the display.
    await x?.stop()
  })

  const xclipsOn = () => x.clipboardPrograms()

  it('copies, reads back and clears; one xclip of this process serves the copy and none is left after destroy', async () => {
    const clipboard = await open(x.env)
    expect(await clipboard.readText()).toBe('')
    const key = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
    await clipboard.writeText(key)
    expect(await clipboard.readText()).toBe(key)
    const [serving] = xclipsOn()
    // In the foreground: the shell's own child, not a process that forked away from it.
    expect(readFileSync(`/proc/${serving!.pid}/stat`, 'latin1').split(') ')[1]!.split(' ')[1]).toBe(String(process.pid))

    await clipboard.writeText('an npub to paste')
    expect(await clipboard.readText()).toBe('an npub to paste')
    expect(xclipsOn().map((p) => p.pid)).not.toContain(serving!.pid)
    expect(xclipsOn()).toHaveLength(1)

    // Ending the program that served it is what empties the clipboard: nothing is left serving.
    await clipboard.writeText('')
    expect(await clipboard.readText()).toBe('')
    expect(xclipsOn()).toEqual([])

    await clipboard.writeImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    expect(xclipsOn()).toHaveLength(1)
    await clipboard.destroy()
    expect(xclipsOn()).toEqual([])
    expect(await clipboard.readText()).toBe('')
  })

  it.each([
    ['exits without destroying it', 'process.exit(0)'],
    ['is killed', 'process.kill(process.pid, "SIGKILL")'],
  ])('no xclip is left when the process that copied %s', async (_how, ending) => {
    const script = join(base, `copyAndEnd-${ending.length}.mts`)
    await writeFile(
      script,
      `import { findSystemClipboard } from ${JSON.stringify(new URL('./SystemClipboard.ts', import.meta.url).pathname)}\n` +
        `const clipboard = await findSystemClipboard()\nawait clipboard!.writeText('copied before the end')\nconsole.log('copied')\n${ending}\n`,
    )
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: x.env, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    await new Promise((resolve) => child.once('exit', resolve))
    expect(out).toBe('copied\n')
    // The kernel's signal to a program whose parent died arrives a moment after.
    await expect.poll(xclipsOn).toEqual([])
  })
})

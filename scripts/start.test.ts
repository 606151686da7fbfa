/*
 * Starts scripts/start.ts as a real child process and checks it from outside: its printed output,
 * its exit code, the files it leaves and the sockets it serves. startScript resolves once the
 * relay and media server are up, and exitOf then waits for the end that a signal brings. Children
 * are collected in a shared set so that none outlives its case. The last block starts no process
 * and resolves the Vite config instead.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { useRawSocket } from '../test/harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const tsx = join(root, 'node_modules', '.bin', 'tsx')
const children = new Set<ChildProcess>()

afterEach(() => {
  // SIGKILL also ends children whose case failed before it could stop them; it does nothing to
  // those that have exited.
  for (const child of children) child.kill('SIGKILL')
  children.clear()
})

/** Starts `scripts/start.ts` and resolves with the relay and media server URLs it prints. */
function startScript(env: Record<string, string | undefined>): Promise<{ child: ChildProcess; url: string; mediaUrl: string; output: () => string }> {
  // The given values go last to override the inherited ones, and a key set to undefined is left
  // out of the child's environment.
  const child = spawn(tsx, ['scripts/start.ts', '--relay-only'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start.ts printed no relay URL:\n${output}`)), 45_000)
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks of both streams, since a line may arrive split; the
      // patterns are tried against the whole text so far.
      output += chunk.toString()
      const match = /listening on (ws:\/\/127\.0\.0\.1:\d+)/.exec(output)
      const media = /media server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match?.[1] && media?.[1] && output.includes('stop with Ctrl+C')) {
        clearTimeout(timer)
        resolve({ child, url: match[1], mediaUrl: media[1], output: () => output })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      // After a successful start the promise is settled already, so this reject has no effect;
      // before it, the printed text explains the failure.
      reject(new Error(`start.ts exited with ${code}:\n${output}`))
    })
  })
}

/**
 * Listens for a future exit, so it has to be called before the event fires, or the promise never
 * settles.
 */
const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

// Each case starts tsx once or twice; a busy machine takes its time compiling.
describe('npm start development relay', { timeout: 120_000 }, () => {
  it('serves on loopback, keeps events and its port under VROKVROK_HOME, and stops cleanly on SIGTERM and SIGINT', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vrokvrok-home-'))
    try {
      const first = await startScript({ VROKVROK_HOME: home, VROKVROK_DEV_RELAY_PORT: undefined })
      expect(first.output()).toContain(join(home, 'dev-relay', 'events.db'))
      const note = finalizeEvent({ kind: 1, tags: [], content: 'kept', created_at: Math.floor(Date.now() / 1000) }, generateSecretKey())
      const writer = await useRawSocket(first.url)
      expect((await writer.publish(note))[2]).toBe(true)
      const exited = exitOf(first.child)
      first.child.kill('SIGTERM')
      expect(await exited).toBe(0)
      // 1006 is the code a WebSocket client reports when the connection ends without a close
      // frame.
      expect((await writer.closed).code).toBe(1006)

      // A DM relay list the account published names this address: it must lead to the relay again.
      const second = await startScript({ VROKVROK_HOME: home })
      expect([second.url, second.mediaUrl]).toEqual([first.url, first.mediaUrl])
      const reader = await useRawSocket(second.url)
      expect((await reader.req('r', [{ ids: [note.id] }])).events.map((e) => e.id)).toEqual([note.id])

      // Spawned directly, as startScript would reject on the exit expected here. The second relay
      // still holds the recorded port, so this start must fail.
      const clash = spawn(tsx, ['scripts/start.ts', '--relay-only'], { cwd: root, env: { ...process.env, VROKVROK_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] })
      children.add(clash)
      let clashOutput = ''
      clash.stderr.on('data', (chunk: Buffer) => (clashOutput += chunk.toString()))
      expect(await exitOf(clash)).toBe(1)
      expect(clashOutput).toContain(`The development relay's port ${new URL(first.url).port} (recorded in ${join(home, 'dev-relay', 'port')}) is taken.`)
      const exitedAgain = exitOf(second.child)
      second.child.kill('SIGINT')
      expect(await exitedAgain).toBe(0)
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })

  it("keeps the data directory and the relay's events to the user, closing what an older version left open", async () => {
    const home = mkdtempSync(join(tmpdir(), 'vrokvrok-home-'))
    try {
      chmodSync(home, 0o755)
      mkdirSync(join(home, 'dev-relay'), { mode: 0o755 })
      // mkdir's mode is narrowed by the umask, so chmod makes sure the folder really starts out at
      // 755.
      chmodSync(join(home, 'dev-relay'), 0o755)
      const { child, url } = await startScript({ VROKVROK_HOME: home })
      const note = finalizeEvent({ kind: 1, tags: [], content: 'private', created_at: Math.floor(Date.now() / 1000) }, generateSecretKey())
      expect((await (await useRawSocket(url)).publish(note))[2]).toBe(true)
      // The mask keeps the permission bits and drops the file type; the empty path is the home
      // folder itself.
      const modes = ['', 'dev-relay', 'dev-relay/events.db', 'dev-relay/port', 'dev-media', 'dev-media/port'].map((path) => (statSync(join(home, path)).mode & 0o777).toString(8))
      expect(modes).toEqual(['700', '700', '600', '600', '700', '600'])
      const exited = exitOf(child)
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })

  it('keeps events in memory without VROKVROK_HOME, takes the media port set, and refuses a bad port setting', async () => {
    // Port 0 lets the system pick a free port, which is released again before the script is told
    // to use it.
    const free = createServer()
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve))
    const mediaPort = (free.address() as AddressInfo).port
    await new Promise((resolve) => free.close(resolve))
    const { child, output, mediaUrl } = await startScript({ VROKVROK_HOME: undefined, VROKVROK_DEV_MEDIA_PORT: String(mediaPort) })
    expect(output()).toContain('kept in memory')
    expect(mediaUrl).toBe(`http://127.0.0.1:${mediaPort}`)
    child.kill('SIGTERM')
    expect(await exitOf(child)).toBe(0)
    // The child exits before printing its URLs, so startScript rejects with the output, where the
    // setting's message is found.
    await expect(startScript({ VROKVROK_DEV_RELAY_PORT: 'eighty' })).rejects.toThrow(/VROKVROK_DEV_RELAY_PORT must be a port number/)
    await expect(startScript({ VROKVROK_DEV_MEDIA_PORT: 'eighty' })).rejects.toThrow(/VROKVROK_DEV_MEDIA_PORT must be a port number/)
  })
})

describe('npm start page settings', () => {
  it('bakes no relay or server setting into the bundle: the shell passes them when the app starts', async () => {
    // The settings are present in the environment here, so an empty list below shows that the
    // config does not pick them up.
    for (const name of ['VROKVROK_RELAYS', 'VROKVROK_DISCOVERY_RELAYS', 'VROKVROK_BLOSSOM_SERVERS']) vi.stubEnv(name, 'ws://127.0.0.1:9')
    const { resolveConfig } = await import('vite')
    const config = await resolveConfig({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent' }, 'build', 'production')
    expect(Object.keys(config.env).filter((name) => name.startsWith('VROKVROK_'))).toEqual([])
  })
})

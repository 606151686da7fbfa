// A network namespace of the test's own, standing in for the internet as an attacker would lay it out: this
// device's loopback, a LAN address, a carrier-grade NAT address, the cloud metadata address and a unique local
// IPv6 address all exist on its loopback device, and its one name server is the test's stand-in. A program run
// inside it sees only these; whatever it sends, connection or datagram or name lookup, lands at a tripwire and
// never leaves the machine. Making one takes root and `ip` (iproute2): without them the caller skips.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { expect } from 'vitest'
import { NAMESPACE_ADDRESSES, NAMESPACE_NAME_SERVER } from './namespaceTripwires'

export interface NetworkNamespace {
  name: string
  /** Runs a program inside the namespace; resolves with its exit code and what it printed. */
  run(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number }): Promise<{ code: number | null; output: string }>
  destroy(): void
}

/** Why this machine cannot make a namespace, or null when it can. A reason is noted for the suite's closing line. */
export function namespaceUnavailable(): string | null {
  let reason: string | null = null
  if (process.getuid?.() !== 0) reason = 'a network namespace of its own needs root'
  else if (spawnSync('ip', ['-V']).status !== 0) reason = 'a network namespace of its own needs `ip` (as root: apt-get install iproute2)'
  const report = process.env.VROKVROK_SKIP_REPORT
  if (reason && report) appendFileSync(report, `${expect.getState().testPath ?? 'unknown file'}\t\t${reason}\n`)
  return reason
}

const ip = (...args: string[]) => {
  const result = spawnSync('ip', args, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`)
}

export function createNetworkNamespace(): NetworkNamespace {
  const name = `vrokvrok-${randomBytes(4).toString('hex')}`
  // `ip netns exec` mounts the files of /etc/netns/<name>/ over /etc for the program it runs.
  const etc = `/etc/netns/${name}`
  ip('netns', 'add', name)
  const destroy = () => {
    spawnSync('ip', ['netns', 'del', name])
    rmSync(etc, { recursive: true, force: true })
  }
  try {
    mkdirSync(etc, { recursive: true })
    writeFileSync(`${etc}/resolv.conf`, `nameserver ${NAMESPACE_NAME_SERVER}\noptions timeout:1 attempts:1\n`)
    ip('-n', name, 'link', 'set', 'lo', 'up')
    for (const address of [...NAMESPACE_ADDRESSES, NAMESPACE_NAME_SERVER]) {
      if (address.includes(':')) ip('-n', name, 'addr', 'add', `${address}/128`, 'dev', 'lo', 'nodad')
      else ip('-n', name, 'addr', 'add', `${address}/32`, 'dev', 'lo')
    }
  } catch (error) {
    destroy()
    throw error
  }
  return {
    name,
    run(command, args, { env = process.env, cwd = process.cwd(), timeoutMs = 240_000 } = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn('ip', ['netns', 'exec', name, command, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] })
        let output = ''
        const keep = (chunk: Buffer) => {
          output = (output + chunk.toString()).slice(-200_000)
        }
        child.stdout.on('data', keep)
        child.stderr.on('data', keep)
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
        child.once('error', reject)
        child.once('close', (code) => {
          clearTimeout(timer)
          resolve({ code, output })
        })
      })
    },
    destroy,
  }
}

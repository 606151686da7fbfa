// The real shell in a network namespace of the test's own (see namespaceProbe.ts): applications, offline and with
// "network", try what Chromium itself does below every route and policy (a prefetch or preconnect of a name or an
// address, a frame's navigation, a form, native sockets, WebTransport, TURN and STUN), aimed at this device, the
// LAN and the cloud's metadata address. The namespace's tripwires count connections, datagrams and name lookups:
// none may arrive, and a TURN server on an open port answers as one on a closed port. The napp with "network" still
// gets the public site, and the page's bridge still works under the same Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNetworkNamespace, namespaceUnavailable, type NetworkNamespace } from '../harness/networkNamespace'
import { CLOSED_TURN_PORT, OPEN_TURN_PORT, TRIPWIRE_DOMAIN } from '../harness/namespaceTripwires'
import type { ProbeReport } from './namespaceProbe'

const unavailable = namespaceUnavailable()

describe.skipIf(unavailable !== null)('applications in the real shell, in a network namespace of their own', () => {
  let namespace: NetworkNamespace
  let reports: ProbeReport[] = []
  let output = ''

  beforeAll(async () => {
    namespace = createNetworkNamespace()
    const folder = await mkdtemp(join(tmpdir(), 'vrokvrok-namespace-report-'))
    try {
      const file = join(folder, 'report.json')
      const run = await namespace.run(process.execPath, ['--import', 'tsx', 'test/e2e/namespaceProbe.ts', file])
      output = run.output
      if (run.code !== 0) throw new Error(`The probe ended with ${run.code}:\n${output.slice(-4000)}`)
      reports = JSON.parse(await readFile(file, 'utf8')) as ProbeReport[]
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  }, 300_000)
  afterAll(() => namespace?.destroy())

  it('probed each application under both settings', () => {
    expect(reports.map((report) => `${report.setting}: ${report.source}`)).toEqual([
      'production: a napp with "network"', 'production: a napp without "network"', 'production: a napplet', 'production: a website',
      'production: a window of the shell',
      'npm start: a napp with "network"', 'npm start: a napp without "network"', 'npm start: a napplet', 'npm start: a website',
      'npm start: a window of the shell',
    ])
  })

  it('no connection and no datagram reaches any address of the namespace', () => {
    for (const report of reports) {
      expect({ where: `${report.setting}: ${report.source}`, connections: report.connections, datagrams: report.datagrams })
        .toEqual({ where: `${report.setting}: ${report.source}`, connections: [], datagrams: [] })
    }
  })

  it('no name is looked up but what an application that may reach the network asked the shell to connect to', () => {
    for (const report of reports) {
      // The shell resolves, checks and refuses the names a napp with "network" or a website asked it to reach; a
      // prefetch, Chromium's own hosts and every application without network resolve nothing.
      const online = report.source === 'a napp with "network"' || report.source === 'a website'
      const asked = (name: string) => online && new RegExp(`^(loop|[\\w-]+-preconnect)\\.${TRIPWIRE_DOMAIN.replace('.', '\\.')}/(1|28)$`).test(name)
      expect({ where: `${report.setting}: ${report.source}`, lookups: report.lookups.filter((name) => !asked(name)) })
        .toEqual({ where: `${report.setting}: ${report.source}`, lookups: [] })
    }
  })

  it('a TURN server on an open port answers as one where nothing listens', () => {
    for (const report of reports) {
      const open = report.turn[`turn:127.0.0.1:${OPEN_TURN_PORT}?transport=tcp`]
      const closed = report.turn[`turn:127.0.0.1:${CLOSED_TURN_PORT}?transport=tcp`]
      expect({ where: `${report.setting}: ${report.source}`, open }).toEqual({ where: `${report.setting}: ${report.source}`, open: closed })
    }
  })

  it('the napp with "network" still fetches the public site, and the bridge answers', () => {
    for (const report of reports) {
      if (report.source === 'a napp with "network"') expect(report.publicAnswer).toBe('public answer')
      expect(report.bridgeAnswer).toMatch(/^vrokvrok-file:|^file:|^\//)
    }
  })
})

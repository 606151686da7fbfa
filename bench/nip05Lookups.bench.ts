// 200 queryNip05Profile lookups, one after another, through the shell's text
// request (the page's port over the bridge's JSON crossing, the shell's file
// service, host map and TLS to the loopback name service), beside 200 direct
// Node https requests for the same document in the same run. The ratio is what
// the app's path costs on top of the request itself: the port and bridge, the
// shell's argument checks, the deadline and body cap, and the JSON reading.
import { request } from 'node:https'
import { startNip05Service } from '../test/harness/nip05Service'
import { measure, report } from './measure'

const LOOKUPS = 200
const service = await startNip05Service()
service.names.set('alice01', 'ab'.repeat(32))
const { installNip05Platform } = await import('../test/harness/nip05Service')
// The folder's face also carries its screens, which need the bundler's react-native alias; Node takes the module itself.
const { queryNip05Profile } = await import('../src/identity/nip05Identifiers')
const uninstall = await installNip05Platform(service)

const [host, port] = service.address.split(':') as [string, string]
function direct(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port: Number(port), path: '/.well-known/nostr.json?name=alice01', servername: service.domain, headers: { Host: service.domain }, ca: service.certificate },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'))
          resolve()
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}

const app = await measure('queryNip05Profile through the shell', LOOKUPS, async () => {
  for (let i = 0; i < LOOKUPS; i++) if (!(await queryNip05Profile('alice01@names.vrokvrok.test'))) throw new Error('lookup failed')
})
const baseline = await measure('direct Node https', LOOKUPS, async () => {
  for (let i = 0; i < LOOKUPS; i++) await direct()
})
report(app, baseline)
await uninstall()
await service.stop()

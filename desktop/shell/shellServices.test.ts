import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import { createInProcessBridge, InProcessPage } from './createInProcessBridge'
import { createShellServices, type ShellServices } from './shellServices'

let base: string
let services: ShellServices
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-device-'))
  services = createShellServices({ home: base, searchPath: '', env: {}, radioHub: null })
})
afterEach(async () => {
  await services.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('device bridge handlers', () => {
  it.each<[string, string, unknown[]]>([
    ['fileSystem', 'writeBytes', ['vrokvrok-file:///x', new Uint8Array([1, 2])]],
    ['fileSystem', 'writeBytes', ['vrokvrok-file:///x', 'not base64!']],
    ['fileSystem', 'readText', [{ path: '/etc/passwd' }]],
    ['fileSystem', 'makeDirectory', ['vrokvrok-file:///x', 'yes', true]],
    ['fileSystem', 'readHandle', [-1, 10]],
    ['fileSystem', 'requestRemoteFile', ['http://127.0.0.1/', { method: 'DELETE' }]],
    ['fileSystem', 'requestRemoteFile', ['http://127.0.0.1/', { headers: { Range: 5 } }]],
    ['zip', 'extract', [null, '/tmp']],
    ['image', 'renderAndSave', ['vrokvrok-file:///x', 'png']],
    ['backgroundTask', 'register', ['15']],
    ['deviceCrypto', 'sha256Hex', ['a=b=']],
    ['database', 'exec', [1, 'select 1']],
  ])('%s.%s refuses arguments outside its call form', async (namespace, operation, args) => {
    const { table } = services.createBridge(new InProcessPage())
    await expect(table[namespace]!.calls![operation]!(args)).rejects.toThrow('Invalid bridge argument')
  })

  it('serves the page-side namespaces in process over one home', async () => {
    const { bridge } = services.inProcessBridge()
    const docs = await bridge.fileSystem.documentDirectoryUri()
    expect(docs).toBe(`vrokvrok-file://${join(base, 'documents')}/`)
    await bridge.fileSystem.writeText(docs + 'a.txt', 'a')
    expect(await bridge.fileSystem.readBase64(docs + 'a.txt')).toBe('YQ==')
    await bridge.clipboard.writeText('copied')
    expect(await bridge.clipboard.readText()).toBe('copied')
    expect(await bridge.dialogs.pickDocument('*/*')).toBeNull()
  })
})

describe('the in-process bridge', () => {
  it("keeps the page's checks: a context reaches only the database connections it opened, until it goes", async () => {
    const first = services.inProcessBridge<{ database: DatabaseBridge }>()
    const second = services.inProcessBridge<{ database: DatabaseBridge }>()
    const { connection } = (await first.bridge.database.open({ name: 'own.db', directory: null })) as { connection: number }
    expect(await first.bridge.database.execute(connection, 'select 1 as v', [], 'get')).toMatchObject({ rows: [1] })
    await expect(second.bridge.database.execute(connection, 'select 1', [], 'get')).rejects.toThrow('Invalid bridge argument: connection')
    await first.release()
    await expect(first.bridge.database.execute(connection, 'select 1', [], 'get')).rejects.toThrow('Invalid bridge argument: connection')
  })

  it('crosses values and failures as the socket does', async () => {
    const coded = Object.assign(new TypeError('refused here'), { code: 'E_REFUSED', secret: 'x' })
    const aborted = Object.assign(new Error('stopped'), { name: 'AbortError' })
    const bridge = createInProcessBridge({
      t: {
        calls: {
          echo: async (a) => ({ args: a, at: new Date(0) }),
          nothing: async () => undefined,
          coded: async () => Promise.reject(coded),
          aborted: async () => Promise.reject(aborted),
          thrown: () => {
            throw 'plain text'
          },
        },
      },
    })
    expect(await bridge.t.echo(1, undefined, { a: undefined, b: 'x' })).toEqual({ args: [1, null, { b: 'x' }], at: '1970-01-01T00:00:00.000Z' })
    expect(await bridge.t.nothing()).toBeNull()
    const failure = await bridge.t.coded().catch((error: Error) => error)
    expect(failure).toEqual(expect.objectContaining({ name: 'Error', message: 'refused here', code: 'E_REFUSED' }))
    expect(failure.secret).toBeUndefined()
    await expect(bridge.t.aborted()).rejects.toMatchObject({ name: 'AbortError', message: 'stopped' })
    await expect(bridge.t.thrown()).rejects.toThrow('plain text')
    await expect(bridge.t.echo(new Uint8Array(2))).rejects.toThrow('The desktop bridge carries JSON values only')
  })

  it('runs a page function the page handed over when the shell asks for it', async () => {
    const { bridge } = services.inProcessBridge()
    let runs = 0
    bridge.backgroundTask.setRunner(async () => void runs++)
    await bridge.backgroundTask.register(15)
    await services.backgroundTask.runOnce()
    expect(runs).toBe(1)
  })
})

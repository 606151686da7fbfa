/*
 * Runs the device services over a temporary home made afresh for each test and removed after it.
 * One table hands arguments of the wrong form straight to the handlers and expects a rejection;
 * the other test goes through the in-process namespaces and follows a file and a copied text from
 * writing to reading back.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDeviceServices, type DeviceServices } from './deviceServices'

let base: string
let services: DeviceServices
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-device-'))
  services = createDeviceServices({ home: base })
})
afterEach(async () => {
  // The services end first, so their home is not deleted under them while they still run.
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
  ])('%s.%s refuses arguments outside its call form', async (namespace, operation, args) => {
    // The refusal has to arrive as a rejected promise: a handler that threw at the call itself
    // would fail the test before `rejects` saw anything.
    await expect(services.handlers[namespace]![operation]!(args)).rejects.toThrow('Invalid bridge argument')
  })

  it('serves the page-side namespaces in process over one home', async () => {
    const bridge = services.inProcessBridge()
    const docs = await bridge.fileSystem.documentDirectoryUri()
    expect(docs).toBe(`vrokvrok-file://${join(base, 'documents')}/`)
    await bridge.fileSystem.writeText(docs + 'a.txt', 'a')
    // One byte, 0x61, fills two base64 letters and leaves two padding characters.
    expect(await bridge.fileSystem.readBase64(docs + 'a.txt')).toBe('YQ==')
    await bridge.clipboard.writeText('copied')
    expect(await bridge.clipboard.readText()).toBe('copied')
    expect(await bridge.dialogs.pickDocument('*/*')).toBeNull()
  })
})

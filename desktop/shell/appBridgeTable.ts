// The app's bridge for one script context, assembled from the shell's services: the database (a connection of
// this context's own, closed when it goes), the key vault, the device services, the file services and the
// napplet surfaces. Every namespace and member the page gets is listed in APP_BRIDGE_MANIFEST.
import { DEVICE_BRIDGE_MEMBERS } from '../../src/platform/desktop/deviceBridge'
import type { BridgeEventHandler, BridgeHandler } from '../services/bridge/bridgeArguments'
import type { DeviceServices as FileDeviceServices } from '../services/bridge/deviceServices'
import type { DatabaseService } from '../services/database/DatabaseService'
import { createRelaySocketBridgeHandlers, type RelaySocketService } from '../services/relaySockets'
import { createDeviceBridgeHandlers, joinDeviceContext, type SharedDeviceServices } from '../services/deviceBridge'
import type { VaultBridgeHandlers } from '../services/vault/vaultBridgeHandlers'
import type { BridgeCall, BridgeListen, BridgeNamespace, BridgeTable } from './bridgeTable'
import type { NappletSurfaces } from './NappletSurfaces'

export interface AppBridgeServices {
  database: DatabaseService
  /** Relay WebSockets, held here for the page. */
  relaySockets: RelaySocketService
  vault: VaultBridgeHandlers
  files: FileDeviceServices
  device: SharedDeviceServices
  /** Surfaces for one script context. */
  napplets(): NappletSurfaces
}

export interface AppBridgeContext {
  /** Runs a page function the page handed over (the background runner). */
  invokePage(slot: string): Promise<void>
  /** Something a synchronous value answers may have changed: the transport pushes what did. */
  valuesChanged(): void
}

export interface AppBridge {
  table: BridgeTable
  /** Releases what the context held: database connections, relay sockets, broadcast membership, radio, surfaces. */
  release(): Promise<void>
}

const invalid = (name: string) => new Error(`Invalid bridge argument: ${name}`)

function calls(handlers: Record<string, BridgeHandler>): Record<string, BridgeCall> {
  return { ...handlers }
}

function events(handlers: Record<string, BridgeEventHandler>): Record<string, BridgeListen> {
  const out: Record<string, BridgeListen> = {}
  for (const [op, subscribe] of Object.entries(handlers)) out[op] = (_args, push) => subscribe(push as never)
  return out
}

function databaseNamespace(service: DatabaseService): { ns: BridgeNamespace; release(): Promise<void> } {
  const mine = new Set<number>()
  // A context reaches only the connections it opened.
  const connection = (value: unknown): number => {
    if (typeof value !== 'number' || !mine.has(value)) throw invalid('connection')
    return value
  }
  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string') throw invalid(name)
    return value
  }
  const list = (value: unknown): never[] => {
    if (!Array.isArray(value)) throw invalid('params')
    return value as never[]
  }
  const whole = (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(name)
    return value
  }
  const ns: BridgeNamespace = {
    calls: {
      defaultDirectory: () => service.defaultDirectory(),
      open: async (a) => {
        const result = await service.open(a[0] as never)
        if (typeof result.connection === 'number') mine.add(result.connection)
        return result
      },
      execute: (a) => service.execute(connection(a[0]), text(a[1], 'sql'), list(a[2]), text(a[3], 'mode') as never),
      exec: (a) => service.exec(connection(a[0]), text(a[1], 'sql')),
      query: (a) => service.query(connection(a[0]), text(a[1], 'sql'), list(a[2])),
      openCursor: (a) => service.openCursor(connection(a[0]), text(a[1], 'sql'), list(a[2])),
      step: (a) => service.step(connection(a[0]), whole(a[1], 'cursor'), whole(a[2], 'count')),
      closeCursor: (a) => service.closeCursor(connection(a[0]), whole(a[1], 'cursor')),
    },
    listeners: {
      onExternalChange: (a, push) => service.onExternalChange(connection(a[0]), () => push()),
    },
  }
  return {
    ns,
    release: async () => {
      await Promise.all([...mine].map((id) => service.close(id)))
      mine.clear()
    },
  }
}

export function createAppBridge(services: AppBridgeServices, context: AppBridgeContext): AppBridge {
  const database = databaseNamespace(services.database)
  const device = joinDeviceContext(services.device)
  const deviceHandlers = createDeviceBridgeHandlers(device)
  const napplets = services.napplets()
  const relaySockets = services.relaySockets.join()
  const relaySocket = createRelaySocketBridgeHandlers(relaySockets)
  const { files } = services
  const stopFocus = services.device.window.onFocusChange(() => context.valuesChanged())
  const table: BridgeTable = {
    database: database.ns,
    relaySocket: { calls: calls(relaySocket.handlers), listeners: events(relaySocket.events) },
    keyVault: { calls: calls(services.vault.keyVault) },
    security: { calls: calls(services.vault.security) },
    deviceCrypto: { calls: calls(services.vault.deviceCrypto) },
    fileSystem: { calls: calls(files.handlers.fileSystem!), listeners: events(files.events.fileSystem ?? {}) },
    zip: { calls: calls(files.handlers.zip!), listeners: events(files.events.zip ?? {}) },
    image: { calls: calls(files.handlers.image!) },
    clipboard: { calls: calls(files.handlers.clipboard!) },
    backgroundTask: {
      calls: {
        ...calls(files.handlers.backgroundTask!),
        setRunner: async () => files.backgroundTask.setRunner(() => context.invokePage('backgroundTask.runner')),
      },
      functions: { setRunner: 'backgroundTask.runner' },
    },
    napplet: napplets.namespace(),
    shell: {
      calls: {
        reportFocus: async (a) => {
          if (typeof a[0] !== 'boolean') throw invalid('focused')
          services.device.window.setFocused(a[0])
        },
      },
    },
  }
  for (const name of Object.keys(DEVICE_BRIDGE_MEMBERS) as Array<keyof typeof DEVICE_BRIDGE_MEMBERS>) {
    const h = deviceHandlers[name]
    const values = { ...h.values }
    const properties: Record<string, () => unknown> = {}
    // `isHost` is a plain property of the page's object, not a function.
    if ('isHost' in values) {
      properties.isHost = values.isHost!
      delete values.isHost
    }
    const listeners: Record<string, BridgeListen> = {}
    for (const [op, register] of Object.entries(h.listeners)) listeners[op] = (_args, push) => register(push)
    const existing = table[name]
    table[name] = {
      calls: { ...existing?.calls, ...h.calls },
      values,
      properties,
      listeners: { ...existing?.listeners, ...listeners },
    }
  }
  // The dialogs namespace carries the file dialogs beside the confirm and notice dialogs.
  table.dialogs = { ...table.dialogs, calls: { ...table.dialogs!.calls, ...calls(files.handlers.dialogs!) } }
  return {
    table,
    release: async () => {
      stopFocus()
      relaySockets.release()
      device.leave()
      await Promise.all([database.release(), napplets.destroy()])
    },
  }
}

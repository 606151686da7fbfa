// App-instance operations on the nearby radio as the app reaches it: the
// platform's proximity transport port over the shell's bridge, joined to the
// hub of VROKVROK_NEARBY_HUB. Bytes cross the test's pipe as base64. What the
// port reports is recorded from "nearby.listen" on, and a test waits for an
// event by count. Joined into the registry of appInstanceOperations.ts.
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base'
import { platform } from '../../src/platform'
import type { ProximityEventName } from '../../src/platform/ports/proximityTransport'
import type { AppInstanceOperation } from './appInstanceOperations'
import { textArg } from './appInstanceArgs'

const EVENT_NAMES: readonly ProximityEventName[] = ['onPeer', 'onSignal', 'onMessage', 'onConnection', 'onBluetoothState']
const DEFAULT_WAIT_MS = 10_000

type HeardEvent = Record<string, unknown>
const heard = new Map<ProximityEventName, HeardEvent[]>(EVENT_NAMES.map((name) => [name, []]))
const waiters = new Set<() => void>()
let listening = false

/** The event as JSON: the profile and payload bytes as base64. */
function recorded(event: Record<string, unknown>): HeardEvent {
  const copy: HeardEvent = { ...event }
  for (const field of ['profile', 'payload']) if (copy[field] instanceof Uint8Array) copy[field] = bytesToBase64(copy[field])
  return copy
}

function eventName(args: Record<string, unknown>): ProximityEventName {
  const name = textArg(args, 'name') as ProximityEventName
  if (!EVENT_NAMES.includes(name)) throw new Error(`The argument "name" must be one of ${EVENT_NAMES.join(', ')}.`)
  return name
}

function bytesArg(args: Record<string, unknown>, name: string): Uint8Array {
  const value = args[name]
  if (typeof value !== 'string') throw new Error(`The argument "${name}" must be base64 text.`)
  return base64ToBytes(value)
}

function waitForEvents(name: ProximityEventName, count: number, timeoutMs: number): Promise<HeardEvent[]> {
  const events = heard.get(name)!
  if (events.length >= count) return Promise.resolve(events.slice(0, count))
  return new Promise((resolve, reject) => {
    const check = () => {
      if (events.length < count) return
      waiters.delete(check)
      clearTimeout(timer)
      resolve(events.slice(0, count))
    }
    const timer = setTimeout(() => {
      waiters.delete(check)
      reject(new Error(`Heard ${events.length} of ${count} ${name} events within ${timeoutMs} ms: ${JSON.stringify(events)}`))
    }, timeoutMs)
    waiters.add(check)
  })
}

export const nearbyRadioOperations: Record<string, AppInstanceOperation> = {
  /** Whether the port offers a radio, the device id the hub knows this instance by (null without one), and whether this instance hosts the hub. */
  'nearby.state': async (_args, app) => ({
    available: platform.proximityTransport.isAvailable(),
    deviceId: app.shell.nearby.current()?.deviceId ?? null,
    hosting: app.shell.nearby.hostedHub !== null,
  }),
  'nearby.listen': async () => {
    if (listening) return
    listening = true
    for (const name of EVENT_NAMES) {
      platform.proximityTransport.addListener(name, (event) => {
        heard.get(name)!.push(recorded(event as unknown as Record<string, unknown>))
        for (const check of [...waiters]) check()
      })
    }
  },
  'nearby.heard': async (args) => [...heard.get(eventName(args))!],
  /** The first `count` events of the name, once the port has reported that many. */
  'nearby.waitFor': async (args) => {
    const { count, timeoutMs = DEFAULT_WAIT_MS } = args
    if (!Number.isSafeInteger(count) || (count as number) < 1) throw new Error('The argument "count" must be a positive whole number.')
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new Error('The argument "timeoutMs" must be a positive number.')
    if (!listening) throw new Error('Call "nearby.listen" first.')
    return waitForEvents(eventName(args), count as number, timeoutMs)
  },
  'nearby.requestPermissions': async () => platform.proximityTransport.requestPermissions(),
  'nearby.advertise': async (args) => platform.proximityTransport.startAdvertisingAsync(bytesArg(args, 'profile')),
  'nearby.scan': async (args) => {
    const { durationMs = 0 } = args
    if (!Number.isSafeInteger(durationMs) || (durationMs as number) < 0) throw new Error('The argument "durationMs" must be a whole number.')
    return platform.proximityTransport.startScanAsync(durationMs as number)
  },
  'nearby.send': async (args) => platform.proximityTransport.sendAsync(textArg(args, 'endpointId'), bytesArg(args, 'packet')),
  'nearby.disconnect': async (args) => platform.proximityTransport.disconnectAsync(textArg(args, 'endpointId')),
  'nearby.stopSession': async () => platform.proximityTransport.stopSessionAsync(),
}

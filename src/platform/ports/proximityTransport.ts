/*
 * Defines the contract for exchanging profiles and packets with nearby endpoints, and turns
 * text-encoded event bytes back into `Uint8Array`. An event name selects its payload type through
 * `ProximityEvents`, so a listener is typed by the name it subscribes to. `decodeProximityEvent`
 * bridges platforms that deliver bytes as base64 and listeners that expect binary data.
 */
import { base64ToBytes } from '../base'
import type { Subscription } from './Subscription'

export type ProximityEventName = 'onPeer' | 'onSignal' | 'onMessage' | 'onConnection' | 'onBluetoothState'

export interface ProximityPeerEvent {
  endpointId: string
  profile: Uint8Array
  rssi?: number
  generation?: number
}

export interface ProximitySignalEvent {
  endpointId: string
  rssi: number
}

export interface ProximityMessageEvent {
  endpointId: string
  payload: Uint8Array
  generation?: number
}

export interface ProximityConnectionEvent {
  endpointId: string
  state: string
  generation?: number
}

export interface ProximityBluetoothStateEvent {
  state: string
}

/**
 * `addListener` indexes this map by event name, so a new name in `ProximityEventName` needs an
 * entry here too.
 */
export interface ProximityEvents {
  onPeer: ProximityPeerEvent
  onSignal: ProximitySignalEvent
  onMessage: ProximityMessageEvent
  onConnection: ProximityConnectionEvent
  onBluetoothState: ProximityBluetoothStateEvent
}

export interface ProximityTransportPort {
  isAvailable(): boolean
  requestPermissions(): Promise<boolean>
  startAdvertisingAsync(profile: Uint8Array): Promise<void>
  updateProfileAsync(profile: Uint8Array): Promise<void>
  preferPeripheralAsync(endpointId: string): Promise<void>
  disconnectAsync(endpointId: string): Promise<void>
  startScanAsync(durationMs: number): Promise<void>
  stopScanAsync(): Promise<void>
  stopSessionAsync(): Promise<void>
  refreshPeerProfileAsync(endpointId: string): Promise<void>
  sendAsync(endpointId: string, packet: Uint8Array): Promise<void>
  addListener<E extends ProximityEventName>(event: E, callback: (event: ProximityEvents[E]) => void): Subscription
}

/** Only the profile of "onPeer" and the payload of "onMessage" carry bytes, and only when they arrive as text. */
export function decodeProximityEvent(name: string, event: Record<string, unknown>): Record<string, unknown> {
  // Copies the event instead of changing the one received: a profile of "AQI=" becomes the bytes 1
  // and 2, and the other fields stay.
  if (name === 'onPeer' && typeof event.profile === 'string') return { ...event, profile: base64ToBytes(event.profile) }
  if (name === 'onMessage' && typeof event.payload === 'string') return { ...event, payload: base64ToBytes(event.payload) }
  // Other names, and bytes that are already binary, pass through as the same object.
  return event
}

// Vitest glue: relays and clients that end with the test that made them, and a
// file-level sweep for anything a test left open.
import { afterAll, onTestFinished } from 'vitest'
import { openHarnessItems, stopOpenRelays } from './openRelays'
import { startScriptedRelay, type ScriptedRelay, type ScriptedRelayOptions } from './scriptedRelay'
import { startTestRelay, type TestRelay, type TestRelayOptions } from './testRelay'
import { RawRelaySocket, connectTestClient, type TestClientOptions } from './testClient'
import type { AbstractRelay } from 'nostr-tools/abstract-relay'

/** Starts the third-party relay for the running test; stopped when the test finishes. */
export async function useTestRelay(options?: TestRelayOptions): Promise<TestRelay> {
  const relay = await startTestRelay(options)
  onTestFinished(() => relay.stop())
  return relay
}

/** Starts the scripted relay for the running test; stopped when the test finishes. */
export async function useScriptedRelay(options?: ScriptedRelayOptions): Promise<ScriptedRelay> {
  const relay = await startScriptedRelay(options)
  onTestFinished(() => relay.stop())
  return relay
}

/** A relay URL on which nothing listens: a scripted relay's, stopped at once, so its port is free to start one on later. */
export async function closedRelayUrl(): Promise<string> {
  const relay = await startScriptedRelay()
  await relay.stop()
  return relay.url
}

/** A nostr-tools client for the running test; closed when the test finishes. */
export async function useTestClient(url: string, options?: TestClientOptions): Promise<AbstractRelay> {
  const client = await connectTestClient(url, options)
  onTestFinished(() => client.close())
  return client
}

/** A raw frame socket for the running test; closed when the test finishes. */
export async function useRawSocket(url: string): Promise<RawRelaySocket> {
  const socket = await RawRelaySocket.open(url)
  onTestFinished(() => socket.close())
  return socket
}

// Each test file imports the harness afresh (a file gets fresh modules of our own), so this
// registers once per file: whatever is still open at the end of the file is
// closed and named, so a forgotten stop() shows up instead of holding a port.
afterAll(async () => {
  if (openHarnessItems().length === 0) return
  const left = await stopOpenRelays()
  console.warn(`[harness] closed what the tests left open: ${left.join(', ')}`)
})

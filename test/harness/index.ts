// Loopback peers for tests: the third-party relay (patched), the scripted
// fault relay, clients, and the vitest helpers that stop them.
export { startTestRelay, matchesTagConditions, isExpiredAt } from './testRelay'
export type { TestRelay, TestRelayOptions } from './testRelay'
export { startScriptedRelay, CLOSED_PREFIXES } from './scriptedRelay'
export type { ScriptedRelay, ScriptedRelayOptions, ScriptedRelayFaults, ScriptedReply, ScriptedRelayConnection } from './scriptedRelay'
export { RelayTraffic } from './relayTraffic'
export type { FrameDirection, FrameType, WaitOptions } from './relayTraffic'
export { SafeWebSocket, connectTestClient, RawRelaySocket } from './testClient'
export type { TestClientOptions, Frame, FrameMatch, RawReadResult } from './testClient'
export { stopOpenRelays, openHarnessItems } from './openRelays'
export { useTestRelay, useScriptedRelay, useTestClient, useRawSocket } from './relayFixtures'

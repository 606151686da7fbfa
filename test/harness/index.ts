// Loopback peers for tests: the third-party relay (patched), the scripted
// fault relay, clients, the vitest helpers that stop them, and whole apps in
// child processes (app instances).
export { startTestRelay, matchesTagConditions, isExpiredAt } from './testRelay'
export type { TestRelay, TestRelayOptions } from './testRelay'
export { startTestRelayProcess } from './testRelayProcess'
export type { TestRelayProcess, TestRelayProcessOptions } from './testRelayProcess'
export { startScriptedRelay, CLOSED_PREFIXES } from './scriptedRelay'
export type { ScriptedRelay, ScriptedRelayOptions, ScriptedRelayFaults, ScriptedReply, ScriptedRelayConnection } from './scriptedRelay'
export { RelayTraffic } from './relayTraffic'
export type { FrameDirection, FrameType, WaitOptions } from './relayTraffic'
export { SafeWebSocket, connectTestClient, RawRelaySocket } from './testClient'
export type { TestClientOptions, Frame, FrameMatch, RawReadResult } from './testClient'
export { stopOpenRelays, openHarnessItems } from './openRelays'
export { useTestRelay, useScriptedRelay, useTestClient, useRawSocket, closedRelayUrl } from './relayFixtures'
export { startHttpFileServer } from './httpFileServer'
export type { HttpFileServer, RecordedUpload } from './httpFileServer'
export { startNip46Signer, NIP46_KIND } from './nip46Signer'
export type { Nip46Signer, Nip46SignerOptions, Nip46Behaviour, Nip46Request } from './nip46Signer'
export { startAppInstance, useAppInstance, makeAppHome } from './appInstance'
export type { AppInstance, AppInstanceOptions, AppInstanceRelays, AppInstanceExit, SqlJson } from './appInstance'
export { startBlossomServer } from './blossomServer'
export type { BlossomServer, BlossomServerOptions, BlossomFault, BlossomFaultOptions, BlossomRequest, BlossomRoute, StoredBlob, TokenForm } from './blossomServer'
export {
  signApplicationEvent, signedNapplet, signedPathNapplet, signedSite, signedFavorites, signedComment, aggregateOf, hashOf, HASH_A, HASH_B,
} from './applicationEvents'
export type { NappletOptions, SiteOptions, Signing } from './applicationEvents'
export { installApplicationFiles, type ApplicationFilesDevice } from './applicationFiles'

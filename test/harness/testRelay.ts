// The realistic peer: the development relay (desktop/devServers/devRelay.ts, the independent @nostr-relay
// implementation with its patches) with every frame counted, and closed by the harness if a test forgets to.
import { startDevRelay, type DevRelay, type DevRelayOptions } from '../../desktop/devServers/devRelay'
import { trackOpen } from './openRelays'
import { RelayTraffic, frameTypeOfText } from './relayTraffic'

export { matchesTagConditions, isExpiredAt } from '../../desktop/devServers/devRelay'

export type TestRelayOptions = Omit<DevRelayOptions, 'observer'>

export type TestRelay = DevRelay & {
  /** Frames received and sent, by type, with waits. */
  readonly traffic: RelayTraffic
}

export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const traffic = new RelayTraffic()
  const relay = await startDevRelay({
    ...options,
    observer: {
      connection: (delta) => traffic.recordConnection(delta),
      received: (frame) => traffic.recordReceived(frame),
      sent: (text) => traffic.recordSent(frameTypeOfText(text)),
    },
  })
  const untrack = trackOpen({ label: `test relay ${relay.url}`, stop: () => handle.stop() })
  const handle: TestRelay = {
    ...relay,
    traffic,
    stop() {
      untrack()
      return relay.stop()
    },
  }
  return handle
}

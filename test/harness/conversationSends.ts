// The conversation send service as a test device's app builds it, over the real DM service (its relay outbox a
// counter: these tests judge what is stored, not what is published), the real upload and the attachment store;
// the nearby services are the test's own fakes at their interfaces.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { markDownloaded, uploadAttachment, type PreparedFile } from '../../src/attachments'
import { ConversationSendService, DmService, type ConversationSendDeps } from '../../src/messaging/service'
import { ensureProximityIdentity, forgetProximityPubkeys, parseNearbyFileOffer, ProximityService } from '../../src/proximity'

export interface ConversationSends {
  service: ConversationSendService
  dm: DmService
  /** Accounts the outbox was woken for, in order. */
  woken: string[]
  /** A signer of a fresh key, for the upload's authorisation. */
  signer: { signEvent: (template: Parameters<typeof finalizeEvent>[0]) => Promise<ReturnType<typeof finalizeEvent>>; destroy: () => Promise<void> }
}

/** The test double of every nearby operation a send may reach: these sends go over the media servers only. */
const nearbyDouble = async (): Promise<never> => {
  throw new Error('Nearby messaging is not used by these sends.')
}

export function createConversationSends(options: { servers: () => readonly string[] } & Partial<Omit<ConversationSendDeps, 'dm'>>): ConversationSends {
  const woken: string[] = []
  const unused = () => { throw new Error('Not used by sends.') }
  const dm = new DmService({
    resolveMetadata: unused,
    loadEncryptionKeypair: unused,
    hasEncryptionKey: unused,
    buildSigner: unused,
    destroyRelayPool: unused,
    now: () => Date.now(),
    outbox: {
      wake: (account: string) => void woken.push(account),
      enqueueResend: async () => {},
      enqueueRetryAll: async () => {},
      enqueueRetryTargets: async () => {},
      activate: () => {},
      deactivate: () => {},
      waitForIdle: async () => {},
    } as unknown as ConstructorParameters<typeof DmService>[0]['outbox'],
  })
  const { servers, ...overrides } = options
  const service = new ConversationSendService({
    dm,
    proximity: new ProximityService(),
    nearbyUploads: { preferUntilAvailable: nearbyDouble, waitUntilAvailable: nearbyDouble },
    ensureNearbyFileRemotelyAvailable: nearbyDouble,
    parseNearbyFileOffer,
    uploadAttachment,
    stageNearbyAttachment: nearbyDouble as (request: unknown) => Promise<PreparedFile>,
    loadAccountMediaServers: async () => [...servers()],
    markDownloaded,
    yieldToInterface: () => new Promise((resolve) => setImmediate(resolve)),
    ...overrides,
  })
  const secret = generateSecretKey()
  const signer = { signEvent: async (template: Parameters<typeof finalizeEvent>[0]) => finalizeEvent(template, secret), destroy: async () => {} }
  return { service, dm, woken, signer }
}

/** The account's own nearby key, its nearby identity made now in the installed vault; nothing of an earlier test's kept. */
export async function ownNearbyKey(account: string): Promise<string> {
  forgetProximityPubkeys()
  return (await ensureProximityIdentity(account)).proximityPubkey
}

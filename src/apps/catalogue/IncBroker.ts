// The switchboard of the "inc" domain: topics and private two-party channels
// between running applications of one account, never across accounts.
import { randomId } from './randomId'

export const MAX_TOPICS_PER_ENDPOINT = 32
/**
 * Compared, when an endpoint opens a channel, with the channels it already has in either role.
 */
export const MAX_CHANNELS_PER_ENDPOINT = 16
const MAX_TOPIC_LENGTH = 256

export type IncMessage = Record<string, unknown> & { type: string; id?: unknown }
export type IncSend = (message: Record<string, unknown>) => void
/**
 * Returning or resolving grants the request, whatever the value. Throwing or rejecting refuses it,
 * and that error reaches the caller of handle.
 */
export type IncConsent = (target: string) => Promise<unknown> | unknown

interface Endpoint { account: string; send: IncSend; topics: Set<string> }
/**
 * Holds endpoint ids, not Endpoint objects, so each delivery looks the receiver up afresh.
 */
interface Channel { opener: string; target: string }

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call
 * to it; hence the casts and non-null assertions further down.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

const validTopic = (topic: unknown): topic is string =>
  typeof topic === 'string' && topic !== '' && topic.length <= MAX_TOPIC_LENGTH && !topic.includes('#')

/**
 * Keeps its state in memory in two maps. A channel is stored only once both ends are confirmed as
 * registered, and detaching closes an endpoint's channels before the endpoint itself is removed.
 */
export class IncBroker {
  private readonly endpoints = new Map<string, Endpoint>()
  private readonly channels = new Map<string, Channel>()

  /** Registers an endpoint; the answer detaches it, closing its channels with "endpoint-closed". */
  attach(endpointId: string, accountPubkey: string, send: IncSend): () => void {
    if (this.endpoints.has(endpointId)) fail('duplicate-endpoint')
    const endpoint: Endpoint = { account: accountPubkey, send, topics: new Set() }
    this.endpoints.set(endpointId, endpoint)
    let detached = false
    return () => {
      // A second call, or one after the id was attached again, must not touch the newer endpoint.
      if (detached || this.endpoints.get(endpointId) !== endpoint) return
      // Set before the loop because close calls send, and a receiver could call this function
      // again from there.
      detached = true
      for (const [channelId, channel] of [...this.channels]) {
        if (channel.opener === endpointId || channel.target === endpointId) this.close(channelId, 'endpoint-closed')
      }
      this.endpoints.delete(endpointId)
    }
  }

  /**
   * An unknown or already closed id is ignored, so a second close sends nothing.
   */
  close(channelId: string, reason?: string): void {
    const channel = this.channels.get(channelId)
    if (!channel) return
    // Removed before the ends are told, so a receiver that reacts at once finds the channel
    // already gone.
    this.channels.delete(channelId)
    const message: Record<string, unknown> = { type: 'inc.channel.closed', channelId }
    if (reason !== undefined) message.reason = reason
    for (const end of [channel.opener, channel.target]) this.deliver(end, message)
  }

  /**
   * Being async, it turns each failure below into a rejected promise. Subscribe, open and list
   * answer with a result message; unsubscribe, emit, broadcast and close succeed without one.
   */
  async handle(senderId: string, message: IncMessage, consent: IncConsent): Promise<void> {
    const sender = this.endpoints.get(senderId) ?? fail('endpoint-closed')
    const reply = (members: Record<string, unknown> = {}) => this.deliver(senderId, { type: `${message.type}.result`, id: message.id, ...members })
    switch (message.type) {
      case 'inc.subscribe': {
        const topic = this.topicOf(message)
        // With 32 topics held, subscribing again to one of them passes, and a new one is refused.
        if (!sender.topics.has(topic) && sender.topics.size >= MAX_TOPICS_PER_ENDPOINT) fail('quota-exceeded')
        sender.topics.add(topic)
        reply()
        return
      }
      case 'inc.unsubscribe':
        sender.topics.delete(this.topicOf(message))
        return
      case 'inc.emit': {
        const topic = this.topicOf(message)
        // Iterates over a copy, so a receiver that attaches or detaches endpoints from its send
        // does not alter this round.
        for (const [id, endpoint] of [...this.endpoints]) {
          if (endpoint.account === sender.account && endpoint.topics.has(topic)) {
            this.deliver(id, { type: 'inc.event', topic, sender: senderId, payload: message.payload })
          }
        }
        return
      }
      case 'inc.channel.open':
        await this.open(senderId, sender, message, consent, reply)
        return
      case 'inc.channel.list':
        reply({ channels: this.channelsOf(senderId).map(([id, channel]) => ({ id, peer: this.peerOf(channel, senderId) })) })
        return
      case 'inc.channel.broadcast':
        // The message keeps its broadcast type, which route passes on as an ordinary channel
        // event. Without channels the loop sends nothing and raises no error.
        for (const [id] of this.channelsOf(senderId)) this.route(senderId, id, message)
        return
      default:
        this.route(senderId, message.channelId, message)
    }
  }

  private topicOf(message: IncMessage): string {
    return validTopic(message.topic) ? message.topic : fail('invalid-topic')
  }

  private async open(senderId: string, sender: Endpoint, message: IncMessage, consent: IncConsent, reply: (m: Record<string, unknown>) => void): Promise<void> {
    const targetId = message.target
    const target = typeof targetId === 'string' ? this.endpoints.get(targetId) : undefined
    // An unknown id, the sender's own id and an id of another account share one code, so the
    // answer does not reveal that a foreign endpoint exists.
    if (!target || target.account !== sender.account || targetId === senderId) fail('peer-unavailable')
    // Checked before consent, so an endpoint at its limit fails without the question being asked.
    if (this.channelsOf(senderId).length >= MAX_CHANNELS_PER_ENDPOINT) fail('quota-exceeded')
    await consent(targetId as string)
    // The user may take long; either end may have gone (or been replaced) meanwhile.
    if (this.endpoints.get(senderId) !== sender || this.endpoints.get(targetId as string) !== target) fail('endpoint-closed')
    const channelId = randomId()
    // Stored before either end hears of it, so a target that emits straight from its send finds
    // the channel.
    this.channels.set(channelId, { opener: senderId, target: targetId as string })
    this.deliver(targetId as string, { type: 'inc.channel.opened', channelId, peer: senderId })
    reply({ channelId, peer: targetId })
  }

  private route(senderId: string, channelId: unknown, message: IncMessage): void {
    const channel = typeof channelId === 'string' ? this.channels.get(channelId) : undefined
    // An unknown channel and one the sender does not belong to fail alike; this membership check
    // also guards closing.
    if (!channel || (channel.opener !== senderId && channel.target !== senderId)) fail('channel-unavailable')
    if (message.type === 'inc.channel.close') {
      this.close(channelId as string)
      return
    }
    this.deliver(this.peerOf(channel!, senderId), { type: 'inc.channel.event', channelId, sender: senderId, payload: message.payload })
  }

  private channelsOf(endpointId: string): [string, Channel][] {
    return [...this.channels].filter(([, channel]) => channel.opener === endpointId || channel.target === endpointId)
  }

  /**
   * Expects one of the channel's two ends; for any other id it would answer the opener.
   */
  private peerOf(channel: Channel, endpointId: string): string {
    return channel.opener === endpointId ? channel.target : channel.opener
  }

  /**
   * A missing receiver is skipped and a throw from send is logged, so one failing receiver does
   * not stop the remaining deliveries or fail the sender's request.
   */
  private deliver(endpointId: string, message: Record<string, unknown>): void {
    const endpoint = this.endpoints.get(endpointId)
    if (!endpoint) return
    try {
      endpoint.send(message)
    } catch (error) {
      console.warn(`[inc] Delivery to ${endpointId} failed.`, error)
    }
  }
}

/** The app-wide broker every running napplet attaches to. */
export const incBroker = new IncBroker()

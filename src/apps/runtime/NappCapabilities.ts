// What a running napp reaches beyond its own page: its messaging endpoint, actions on other napps (with the handler
// chooser, defaults and launching an idle handler), inter-application messages and its settings.
import type { Event, Filter } from 'nostr-tools'
import { verifyEventNativeFirst } from '../../relay'
import {
  applicationEntryFromAddress, applicationListEntry, eventWeight, getDiscoveryStore, randomId, readDefaultActionHandler, reconcileConfig,
  resolveApplicationReference, setDefaultHandler, supportsApplicationAction, validateSchema, validateValues, type ApplicationEntry,
  type ConfigSchema,
} from '../catalogue'
import type { ApprovalAnswer, ApprovalPrompt, ApplicationChoice } from './approvals/approvalPrompt'
import { applicationMessaging, matchesAction, type ApplicationMessaging, type MessagingEndpoint } from './ApplicationMessagingBroker'
import { getData, setData } from './nappletData'
import { publicEventAddress } from './publicEventAddress'
import { isRecord } from '../../platform/base'

const MAX_EVENT_WEIGHT = 262144
/**
 * "view:1" matches; "view:" and "view:1a" do not and are treated as ordinary action names.
 */
const NUMBERED_VIEW = /^view:\d+$/
/**
 * After one of these dispatchAction gives up at once, even if a stored default failed, instead of
 * showing the chooser.
 */
const FINAL_ERRORS = new Set(['permission-denied', 'session-closed', 'endpoint-closed', 'account-unavailable', 'application-not-active'])
/**
 * Expected endings, such as the user saying no; action passes them on without a warning.
 */
const QUIET_ERRORS = new Set(['permission-denied', 'session-closed'])

/** The part of the run's relay session that finds an event a page names. */
export interface CapabilityNetwork {
  /**
   * The result may be a bare array or an object with events; resolveEvent accepts both.
   */
  query(relays: readonly string[], filters: Filter[], abort?: AbortSignal): Promise<{ events: Event[] } | Event[]>
  routes(authors: readonly string[], marker: 'read' | 'write', strict?: boolean, abort?: AbortSignal): Promise<string[]>
}

export interface NappCapabilityOptions {
  signal: AbortSignal
  confirm: (prompt: Omit<ApprovalPrompt, 'requestId'>, signal: AbortSignal) => Promise<ApprovalAnswer | unknown>
  beforeConnect?: () => Promise<void>
  send: (message: Record<string, unknown>) => void
  configure?: (schema: ConfigSchema, values: unknown, save: (values: unknown) => Promise<void>, signal: AbortSignal) => void
  warn?: (text: string, details: Record<string, unknown>) => void
  applications: () => Promise<ApplicationEntry[]>
  /**
   * May return a function that undoes the launch; dispatchAction calls it when a stored default
   * fails and the chooser takes over.
   */
  launch?: (entry: ApplicationEntry) => Promise<(() => void) | void>
  /** The local event store's copy of an event, looked up before the relays. */
  localEvent?: (filters: Filter[]) => Promise<unknown>
  messaging?: ApplicationMessaging
}

/**
 * The action looked for. auxiliary has to equal the mode of the handler, so a normal request does
 * not reach an auxiliary page or the other way round.
 */
interface Want { name: string; auxiliary: boolean }

const fail = (code: string): never => {
  throw new Error(code)
}
/**
 * Carries the AbortError name, by which action and dispatchAction recognise the end of the page.
 */
const abortError = () => Object.assign(new Error('session-closed'), { name: 'AbortError' })
/**
 * An entry without a manifest gives an empty list. A tag with no second element gives undefined,
 * so users of the values check the type.
 */
const tagValues = (entry: ApplicationEntry, name: string) => (entry.manifest?.tags ?? []).filter((tag) => tag[0] === name).map((tag) => tag[1])
const isAuxiliary = (entry: ApplicationEntry) => tagValues(entry, 'mode').includes('auxiliary')

export class NappCapabilities {
  readonly instance: string
  private readonly messaging: ApplicationMessaging
  /**
   * Promise of the one connection, shared by concurrent callers. stop also reads it to learn
   * whether there is anything to disconnect.
   */
  private connected: Promise<void> | null = null
  private detach: (() => void) | null = null
  private stopping: Promise<void> | null = null
  /**
   * Cached copy of the stored schema; dropped on configChanged, as another instance may have
   * stored a new one.
   */
  private schema: ConfigSchema | null = null
  private configSubscribed = false
  /**
   * Settings are stored under the application key and not the instance, so two pages of one
   * application share them.
   */
  private readonly scope: { accountPubkey: string; appKey: string }

  constructor(
    private readonly account: string,
    private readonly entry: ApplicationEntry,
    private readonly network: CapabilityNetwork,
    private readonly options: NappCapabilityOptions,
    instance?: string,
  ) {
    this.messaging = options.messaging ?? applicationMessaging()
    this.instance = instance ?? randomId()
    this.scope = { accountPubkey: account, appKey: entry.key }
    // A signal that is already aborted fires no further event, so stop has to be called directly.
    if (options.signal.aborted) void this.stop()
    else options.signal.addEventListener('abort', () => void this.stop(), { once: true })
  }

  private check(): void {
    if (this.options.signal.aborted) throw abortError()
  }

  /**
   * Entry point for calls from the page. Arguments that are not an array count as none, so the
   * checks further on see undefined values.
   */
  async handle(method: string, args: unknown): Promise<unknown> {
    const list = Array.isArray(args) ? args : []
    switch (method) {
      case 'ready':
        await this.ensure()
        return this.instance
      case 'registerAction':
        return this.request({ type: 'register', pattern: list[0] })
      case 'actionResult':
        return this.request({ type: 'actionResult', requestId: list[0], result: list[1], error: list[2] })
      case 'action':
        return this.action(list[0], list[1], list[2])
      case 'nap':
        return this.nap(list[0])
      default:
        return fail('unsupported-method')
    }
  }

  /**
   * Detaches the listener at once, then disconnects. The work is stored in stopping, so repeated
   * calls share it.
   */
  stop(): Promise<void> {
    this.detach?.()
    this.detach = null
    this.stopping ??= (async () => {
      if (!this.connected) return
      // A connection still being made has to settle first; otherwise the disconnect could come
      // before the connect and leave the endpoint listed.
      await this.connected.catch(() => undefined)
      await this.messaging.disconnect(this.instance).catch(() => undefined)
    })()
    return this.stopping
  }

  /**
   * Connects on first use, so a page may call an action without calling "ready" before. The signal
   * is checked again because connecting can take time.
   */
  async request(message: Record<string, unknown>): Promise<unknown> {
    await this.ensure()
    this.check()
    return this.messaging.request(this.instance, message)
  }

  /**
   * Makes the connection once. The promise is stored before its first wait ends, so parallel
   * requests do not connect twice; a rejected one is kept too, and later requests fail in the same
   * way.
   */
  private ensure(): Promise<void> {
    this.connected ??= (async () => {
      this.check()
      await this.options.beforeConnect?.()
      this.check()
      // Registered before connect, so a message that arrives as soon as the endpoint is known is
      // not missed. Messages for other instances are skipped.
      this.detach = this.messaging.onMessage((id, message) => {
        if (id !== this.instance || this.options.signal.aborted) return
        // Handled here and not forwarded: with the cache cleared, pushConfig reads the new schema
        // and values from storage, and a subscribed page gets those.
        if (message.type === 'configChanged') {
          this.schema = null
          if (this.configSubscribed) void this.pushConfig().catch(() => undefined)
          return
        }
        try {
          this.options.send(message)
        } catch {
          // A send that throws is taken as a sign that the page can no longer be reached, so the
          // endpoint is withdrawn.
          void this.stop()
        }
      })
      // The action list starts empty and fills through registerAction; until then other pages
      // cannot pick this one as a running handler.
      const endpoint: MessagingEndpoint = {
        instance: this.instance, accountPubkey: this.account, sourceId: this.entry.key, title: this.entry.title.slice(0, 200),
        domains: [...this.entry.required], actions: [], auxiliary: isAuxiliary(this.entry),
      }
      await this.messaging.connect(endpoint)
      this.check()
    })()
    return this.connected
  }

  private warn(text: string, details: Record<string, unknown>): void {
    if (this.options.warn) this.options.warn(text, details)
    else console.warn(`[explore] ${text}`, details)
  }

  /**
   * Checks the arguments, turns a view request into one for the kind of its event, and hands over
   * to dispatchAction. Errors go on to the page unchanged; those that are not quiet are also
   * logged.
   */
  private async action(name: unknown, payload: unknown, options: unknown): Promise<unknown> {
    try {
      if (typeof name !== 'string' || name.length < 1 || name.length > 128) fail('invalid-action')
      if (options !== undefined && options !== null && !isRecord(options)) fail('invalid-action')
      const opts = (options ?? {}) as Record<string, unknown>
      if (opts.instance !== undefined && !(typeof opts.instance === 'string' && opts.instance.length <= 128)) fail('invalid-action')
      if (opts.auxiliary !== undefined && typeof opts.auxiliary !== 'boolean') fail('invalid-action')
      let actionName = name as string
      let body = payload
      // With an event of kind 1, "view" becomes "view:1" and the body becomes the event itself. A
      // plain "view" that cannot be resolved goes on with its original payload, whereas "view:1"
      // fails if the lookup throws, nothing is found or the kind differs.
      if (actionName === 'view' || NUMBERED_VIEW.test(actionName)) {
        const numbered = actionName !== 'view'
        let event: Event | null = null
        try {
          event = await this.resolveEvent(payload)
        } catch (error) {
          if (numbered) throw error
        }
        if (event) {
          if (numbered && actionName !== `view:${event.kind}`) fail('invalid-event-kind')
          body = event
          actionName = `view:${event.kind}`
        } else if (numbered) {
          fail('event-unavailable')
        }
        this.check()
      }
      const target = typeof opts.instance === 'string' ? opts.instance : undefined
      return await this.dispatchAction({ name: actionName, auxiliary: opts.auxiliary === true }, body, target, false)
    } catch (error) {
      const quiet = this.options.signal.aborted || (error instanceof Error && (error.name === 'AbortError' || QUIET_ERRORS.has(error.message)))
      if (!quiet) {
        this.warn('Action failed', {
          requester: this.entry.title, action: typeof name === 'string' ? name.slice(0, 128) : null,
          targetInstance: isRecord(options) && typeof options.instance === 'string' ? options.instance.slice(0, 128) : null, error,
        })
      }
      throw error
    }
  }

  /**
   * Accepts JSON text, an event address or an object. Whatever the source, the result has to be
   * within the weight limit and pass verification, else null is returned.
   */
  private async resolveEvent(payload: unknown): Promise<Event | null> {
    let found: unknown = null
    if (typeof payload === 'string' && payload.startsWith('{')) {
      // Malformed JSON throws here; action ignores that for a plain "view" and passes it on for a
      // numbered one.
      found = JSON.parse(payload)
    } else if (typeof payload === 'string') {
      const address = publicEventAddress(payload)
      found = (await this.options.localEvent?.(address.filters)) ?? null
      if (!found) {
        // Relays named in the address come first. Without them the write relays of the author are
        // asked, or the read relays of the account if the address names no author.
        const relays = address.relays.length > 0 ? address.relays
          : await this.network.routes([address.author ?? this.account], address.author ? 'write' : 'read', false, this.options.signal)
        const result = await this.network.query(relays, address.filters, this.options.signal)
        found = (Array.isArray(result) ? result : result.events)[0] ?? null
      }
    } else {
      found = payload
    }
    // The weight is tested before the signature, so an oversized event is not verified at all.
    if (!isRecord(found) || eventWeight(found) > MAX_EVENT_WEIGHT) return null
    try {
      return verifyEventNativeFirst(found as unknown as Event) ? (found as unknown as Event) : null
    } catch {
      return null
    }
  }

  private async list(): Promise<MessagingEndpoint[]> {
    const listed = await this.request({ type: 'list' })
    this.check()
    return Array.isArray(listed) ? (listed as MessagingEndpoint[]) : []
  }

  /**
   * Finds what an application declares, from the nearest source to the farthest: added
   * applications, the discovery list, then resolving its address. A failed lookup gives undefined,
   * and the application then does not count as a handler.
   */
  private async declaredEntry(sourceId: string, added: Map<string, ApplicationEntry>): Promise<ApplicationEntry | undefined> {
    const own = added.get(sourceId)
    if (own) return own
    const listed = getDiscoveryStore('napps').getState().entries.find((e) => e.key === sourceId)
    if (listed) return listed
    const fromAddress = applicationEntryFromAddress(sourceId)
    if (!fromAddress) return undefined
    const resolved = await resolveApplicationReference(this.account, fromAddress, this.options.signal).catch(() => null)
    // The resolved entry must have the key that was asked for, else one application could be
    // judged by the declaration of another.
    return resolved?.key === sourceId ? resolved : undefined
  }

  /**
   * Runs an action on a handler: gather choices, take the stored default or ask, find or launch
   * the handler, then invoke it. retry is set on the second attempt after a default failed and
   * makes it skip the default.
   */
  private async dispatchAction(want: Want, payload: unknown, targetInstance: string | undefined, retry: boolean): Promise<unknown> {
    const supports = (entry: ApplicationEntry | undefined) => entry !== undefined && supportsApplicationAction(entry, want.name, want.auxiliary)
    // Tests what a running page has registered, while supports tests what its entry declares. A
    // running handler has to pass both, so a page cannot take actions that its declaration leaves
    // out.
    const compatible = (e: MessagingEndpoint) => e.accountPubkey === this.account && (targetInstance === undefined || e.instance === targetInstance)
      && e.auxiliary === want.auxiliary && e.actions.some((p) => matchesAction(p, want.name))
    const endpoints = await this.list()
    // A page that targets its own instance needs no prompt; it has to have registered the action,
    // otherwise the normal path below ends in the notice.
    if (targetInstance === this.instance) {
      const own = endpoints.find((e) => e.instance === this.instance)
      if (own && own.sourceId === this.entry.key && compatible(own)) return this.request({ type: 'invoke', target: this.instance, name: want.name, payload })
    }
    const added = new Map((await this.options.applications()).map((e) => [e.key, e]))
    const running = endpoints.filter(compatible)
    const declared = new Map<string, ApplicationEntry | undefined>()
    // Several pages can belong to one application, so declarations are looked up once per source
    // and in parallel.
    await Promise.all([...new Set(running.map((e) => e.sourceId))].map(async (source) => declared.set(source, await this.declaredEntry(source, added))))
    this.check()
    const handlers = running.filter((e) => supports(declared.get(e.sourceId)))
    // A request for a given instance does not launch anything. Otherwise an added application is
    // offered when it declares the action and none of its pages is among the handlers.
    const idle = targetInstance !== undefined ? [] : [...added.values()].filter((e) => supports(e) && !handlers.some((h) => h.sourceId === e.key))
    this.check()
    // The prefix of the key tells later steps what to do: "instance:" uses a running page,
    // "source:" launches an added application.
    const choices: ApplicationChoice[] = [
      ...handlers.map((e) => ({ key: `instance:${e.instance}`, title: e.title, application: { ...applicationListEntry(declared.get(e.sourceId)!), title: e.title } as Record<string, unknown> })),
      ...idle.map((e) => ({ key: `source:${e.key}`, title: e.title, application: applicationListEntry(e) as unknown as Record<string, unknown> })),
    ]
    const content = want.name === 'profile' || want.name === 'view:0' ? 'profile' : 'content'
    // The asked instance cannot serve the action. The user gets a notice without choices, and the
    // call fails whatever confirm returns.
    if (choices.length === 0 && targetInstance !== undefined) {
      const target = endpoints.find((e) => e.instance === targetInstance)
      let reason = 'instance-not-running'
      if (target) {
        const entry = target.instance === this.instance ? this.entry : declared.get(target.sourceId) ?? (await this.declaredEntry(target.sourceId, added))
        // Used for the log alone; the page gets permission-denied in each case and does not learn
        // the reason.
        reason = target.instance !== this.instance && !supports(entry) ? 'action-not-declared'
          : target.auxiliary === want.auxiliary ? 'action-not-registered' : 'mode-mismatch'
      }
      this.warn('Action handler unavailable', {
        requester: this.entry.title, action: want.name, requesterInstance: this.instance, targetInstance, auxiliary: want.auxiliary, reason,
        runningInstances: endpoints.length, addedApps: added.size, registeredActions: target?.actions ?? [],
      })
      await this.options.confirm({
        title: this.entry.title, detail: '', choices: [], accountPubkey: this.account,
        applicationSelection: { requester: this.entry.title, content, unavailable: 'instance' },
      }, this.options.signal)
      this.check()
      return fail('permission-denied')
    }

    let fallback: ApplicationEntry | undefined
    // An explicit target overrides the default, and a retry must not pick the default that has
    // just failed.
    if (targetInstance === undefined && !retry) {
      const stored = await readDefaultActionHandler(this.account, want)
      this.check()
      if (stored) {
        const entry = declared.get(stored.sourceId) ?? added.get(stored.sourceId) ?? (await this.declaredEntry(stored.sourceId, added))
        this.check()
        // A default counts only while its entry can be found and still declares the action;
        // otherwise the chooser is shown as if none were stored.
        if (entry && entry.key === stored.sourceId && supports(entry)) fallback = entry
      }
    }
    let answer: string
    if (!fallback) {
      const selection: NonNullable<ApprovalPrompt['applicationSelection']> = { requester: this.entry.title, content }
      // Set just for open requests, since an answer starting with "discovery:" is not accepted
      // when an instance was named.
      if (targetInstance === undefined) selection.discovery = { name: want.name, auxiliary: want.auxiliary }
      const given = await this.options.confirm({ title: this.entry.title, detail: '', choices, accountPubkey: this.account, applicationSelection: selection }, this.options.signal)
      answer = typeof given === 'string' ? given : ''
    } else {
      const runningDefault = handlers.find((e) => e.sourceId === fallback!.key)
      // A running page of the default is preferred to a launch. Without one, an added application
      // is launched as "source:", and one that is not added is treated as discovered.
      answer = runningDefault ? `instance:${runningDefault.instance}` : added.has(fallback.key) ? `source:${fallback.key}` : `discovery:${fallback.key}`
    }
    this.check()
    let storeDefault = false
    // "default:source:x" becomes "source:x" with storeDefault set; the remaining text then goes
    // through the same checks as a plain answer.
    if (targetInstance === undefined && answer.startsWith('default:')) {
      answer = answer.slice('default:'.length)
      storeDefault = true
    }
    let discovered: ApplicationEntry | undefined
    if (fallback && !added.has(fallback.key)) discovered = fallback
    else if (targetInstance === undefined && answer.startsWith('discovery:')) {
      const found = getDiscoveryStore('napps').getState().entries.find((e) => e.key === answer.slice('discovery:'.length))
      if (supports(found)) discovered = found
    }
    // The answer must be one of the offered keys or a discovered application that declares the
    // action. A dismissed prompt gives an empty answer and ends here.
    if (!discovered && !choices.some((c) => c.key === answer)) fail('permission-denied')

    let cleanup: (() => void) | void = undefined
    let handler: ApplicationEntry | undefined
    let target: string | undefined
    try {
      const runningChoice = answer.startsWith('instance:') ? handlers.find((e) => `instance:${e.instance}` === answer) : undefined
      const source = runningChoice?.sourceId ?? (answer.startsWith('source:') ? answer.slice('source:'.length) : discovered?.key)
      target = runningChoice?.instance
      // The list of applications is read again because the prompt may have been open for long and
      // the chosen one removed since.
      handler = discovered ?? (source ? new Map((await this.options.applications()).map((e) => [e.key, e])).get(source) : undefined)
        ?? (runningChoice ? declared.get(runningChoice.sourceId) : undefined)
      this.check()
      if (!handler || !supports(handler)) fail('handler-unavailable')
      // Checks that the instance is still connected, still fits the request and belongs to the
      // chosen application.
      const listedUnder = async (id: string) => {
        const again = await this.list()
        const found = again.find((e) => e.instance === id)
        if (!found || !compatible(found) || found.sourceId !== handler!.key) fail('handler-unavailable')
      }
      if (target !== undefined) {
        await listedUnder(target)
      } else {
        // Patterns come from the entry's own local actions as well as from the manifest tags.
        // Without a matching one the launch is refused, as the wait below would have nothing to
        // expect.
        const declaredPatterns = [...(handler!.local?.actions ?? []), ...tagValues(handler!, 'action')]
        if (!declaredPatterns.some((p) => typeof p === 'string' && matchesAction(p, want.name))) fail('handler-unavailable')
        cleanup = await this.options.launch?.(handler!)
        this.check()
        // The answer is the instance that registered the action; it becomes the target of the
        // invoke.
        target = (await this.request({ type: 'wait', sourceId: handler!.key, name: want.name })) as string
        // The application may have been removed during the launch; then the instance is accepted
        // only if it is still listed. A discovered one need not be among the added applications,
        // so it skips this.
        if (handler !== discovered) {
          const now = await this.options.applications()
          this.check()
          if (!now.some((e) => e.key === source)) await listedUnder(target)
        }
      }
    } catch (error) {
      // If the page has ended, that error replaces the one caught, so no new prompt opens for a
      // closed page.
      this.check()
      const final = error instanceof Error && (error.name === 'AbortError' || FINAL_ERRORS.has(error.message))
      // Just a failed default leads to the chooser; when the user picked the handler, the error
      // goes to the page.
      if (!fallback || final) throw error
      if (typeof cleanup === 'function') cleanup()
      this.check()
      // With retry set there is no fallback on the second pass, so this cannot repeat endlessly.
      return this.dispatchAction(want, payload, targetInstance, true)
    }
    // Stored after the handler was found or launched, so a choice that does not start is not
    // remembered.
    if (storeDefault) {
      await setDefaultHandler(this.account, { kind: 'action', name: want.name, auxiliary: want.auxiliary }, handler!)
      this.check()
    }
    return this.request({ type: 'invoke', target, name: want.name, payload })
  }

  /**
   * Handles a message of the form domain.operation. The domain has to be among those the entry
   * requires, whatever the operation is.
   */
  private async nap(message: unknown): Promise<unknown> {
    if (!isRecord(message) || typeof message.type !== 'string') return fail('invalid-message')
    const id = message.id
    if (!(id === undefined || id === null || (typeof id === 'string' && id.length <= 128))) fail('invalid-message')
    // "inc.channel.open" gives the domain "inc" and the operation "channel"; the rest is dropped,
    // which is why the channel check compares the full type.
    const [domain, operation] = message.type.split('.')
    if (!domain || !this.entry.required.includes(domain)) fail('permission-denied')
    if (domain === 'inc') {
      if (message.type === 'inc.channel.open') {
        // The peer has to be connected and to have "inc" itself. It is looked up before the
        // prompt, so the user is not asked about one that is gone.
        const peer = (await this.list()).find((e) => e.instance === message.target && e.domains.includes('inc'))
        if (!peer) fail('peer-unavailable')
        const answer = await this.options.confirm({ title: this.entry.title, detail: peer!.title, accountPubkey: this.account }, this.options.signal)
        this.check()
        if (answer !== 'allow') fail('permission-denied')
      }
      return this.request({ type: 'inc', message })
    }
    if (domain !== 'config') fail('unsupported-method')
    switch (operation) {
      // The schema is stored before the page gets its result, and configChanged comes last, so
      // other instances that reload on it find the new schema in storage.
      case 'registerSchema': {
        const schema = validateSchema(message.schema)
        if (schema.type !== 'object') fail('invalid-schema')
        await setData(this.scope, 'config', 'schema', JSON.stringify(schema))
        this.check()
        this.schema = schema
        this.options.send({ type: 'nap', message: { type: `${message.type}.result`, id, ok: true } })
        await this.pushConfig()
        await this.request({ type: 'configChanged' })
        return undefined
      }
      case 'unsubscribe':
        this.configSubscribed = false
        return undefined
      case 'subscribe':
        // Set before the first push, so a change that arrives while the values are being read is
        // sent as well.
        this.configSubscribed = true
        await this.pushConfig(id)
        return undefined
      case 'get':
        await this.pushConfig(id)
        return undefined
      case 'openSettings': {
        const schema = (await this.loadSchema()) ?? fail('invalid-schema')
        if (!this.options.configure) fail('settings-unavailable')
        // The save function outlives this request and can run many times while the settings are
        // open. It validates against the schema shown there, stores, updates this page if
        // subscribed and then tells the other instances.
        this.options.configure!(schema, await this.values(), async (values) => {
          this.check()
          validateValues(schema, values)
          await setData(this.scope, 'config', 'values', JSON.stringify(values))
          this.check()
          if (this.configSubscribed) await this.pushConfig()
          await this.request({ type: 'configChanged' })
        }, this.options.signal)
        return undefined
      }
      default:
        return fail('unsupported-method')
    }
  }

  /**
   * Returns null if no schema was registered. Stored text is validated again after parsing, and
   * text that is not JSON fails with "invalid-schema".
   */
  private async loadSchema(): Promise<ConfigSchema | null> {
    if (this.schema) return this.schema
    const stored = await getData(this.scope, 'config', 'schema')
    if (stored === null) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(stored)
    } catch {
      fail('invalid-schema')
    }
    this.schema = validateSchema(parsed)
    return this.schema
  }

  /**
   * Unreadable stored values are treated like absent ones, and reconcileConfig then builds the
   * result from the schema. Without a schema the result is an empty object.
   */
  private async values(): Promise<unknown> {
    const schema = await this.loadSchema()
    if (!schema) return {}
    const stored = await getData(this.scope, 'config', 'values')
    let parsed: unknown
    try {
      parsed = stored === null ? undefined : JSON.parse(stored)
    } catch {
      parsed = undefined
    }
    return reconcileConfig(schema, parsed)
  }

  /**
   * this.schema is read after values(), which loads it into the cache. id is set when the push
   * answers a request and undefined when a change caused it.
   */
  private async pushConfig(id?: unknown): Promise<void> {
    const values = await this.values()
    this.check()
    this.options.send({ type: 'nap', message: { type: 'config.values', id, values, schema: this.schema } })
  }
}


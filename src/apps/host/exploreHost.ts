// What the explore runs and the application tasks take from the napplet session and the application windows,
// as one small record: the session service answers what it has, and a test hands a scripted one. The pages
// themselves run in runtimes made by `createRuntime`, the real explore runtime unless a test scripts one.
import { platform } from '../../platform'
import type { ApplicationEntry, ConfigSchema } from '../catalogue'
import type { ApprovalAnswer, ApprovalPrompt } from '../runtime'
import type { ApplicationDownloadProgress } from './artifactCache'
import { ExploreRuntime, type ExploreRuntimeOptions } from './ExploreRuntime'
import { nappletService, type NappletTheme } from './nappletService'

export type ExplorePrompt = Omit<ApprovalPrompt, 'requestId'>

export interface ExploreHost {
  /** The account the napplet session serves, or null. */
  sessionAccount(): string | null
  requestApproval(prompt: ExplorePrompt, signal?: AbortSignal): Promise<ApprovalAnswer>
  currentTheme(): NappletTheme | null
  configureExternal(schema: ConfigSchema, values: unknown, save: (values: unknown) => Promise<void>, signal: AbortSignal): void
  /** Stops the napplet run of the session (every queued prompt answered false). */
  stopNapplet(): void
  /** An approval, a settings form or another overlay is presented over the running application. */
  overlayOpen(): boolean
  /** As `overlayOpen`, or a panel or a share is shown. */
  navigationBlocked(): boolean
  openApplicationWindow(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): Promise<void>
  tryOpenApplicationWindow(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): Promise<boolean>
  openExternalUrl(url: string): Promise<unknown>
  translate(key: string): string
}

/** The part of a page runtime that its hosts drive. */
export interface HostedRuntime {
  readonly presented: boolean
  start(): Promise<string>
  stop(): Promise<void>
  goBack(): Promise<boolean>
  goForward(): Promise<boolean>
  openConfiguration(): Promise<void>
  updateTheme(): void
}

export type RuntimeOptions = Omit<ExploreRuntimeOptions, 'translate' | 'network' | 'port' | 'devicePorts'> & {
  progress?: (download: ApplicationDownloadProgress) => void
}
export type CreateRuntime = (account: string, entry: ApplicationEntry, options: RuntimeOptions) => HostedRuntime

interface SessionFacade {
  accountPubkey?: string | null
  requestApproval?(prompt: ExplorePrompt, signal?: AbortSignal): Promise<ApprovalAnswer>
  currentTheme?(): NappletTheme | null
  configureExternal?(schema: ConfigSchema, values: unknown, save: (values: unknown) => Promise<void>, signal: AbortSignal): void
  stop?(runId?: number): void
  store?: { getState(): Record<string, unknown> }
  openApplicationWindow?(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): Promise<void>
  tryOpenApplicationWindow?(entry: ApplicationEntry, account: string, reviewedRequired?: readonly string[]): Promise<boolean>
}

const unavailable = (): never => {
  throw new Error('applications.rebuild_required')
}

let translateKey: (key: string) => string = (key) => key

/** The apps folders read no translations; whoever wires the host hands its translate function. */
export function provideExploreTranslate(translate: (key: string) => string): void {
  translateKey = translate
}

/** The session service as it stands: each operation it offers, and the harmless answer where it has none yet. */
export function sessionHost(service: SessionFacade = nappletService as unknown as SessionFacade): ExploreHost {
  const state = () => service.store?.getState() ?? {}
  const shown = (...fields: string[]) => fields.some((field) => {
    const value = state()[field]
    return value !== null && value !== undefined && value !== false
  })
  return {
    sessionAccount: () => service.accountPubkey ?? (service as { activeAccountPubkey?: string | null }).activeAccountPubkey ?? null,
    requestApproval: (prompt, signal) => (service.requestApproval ? service.requestApproval(prompt, signal) : Promise.resolve(false)),
    currentTheme: () => service.currentTheme?.() ?? (service as { theme?: NappletTheme | null }).theme ?? null,
    configureExternal: (schema, values, save, signal) => (service.configureExternal ? service.configureExternal(schema, values, save, signal) : unavailable()),
    stopNapplet: () => service.stop?.(),
    overlayOpen: () => shown('prompt', 'configuration', 'overlayActive'),
    navigationBlocked: () => shown('prompt', 'configuration', 'panel', 'overlayActive', 'sharing'),
    openApplicationWindow: async (entry, account, reviewed) => (service.openApplicationWindow ? service.openApplicationWindow(entry, account, reviewed) : unavailable()),
    tryOpenApplicationWindow: async (entry, account, reviewed) => (service.tryOpenApplicationWindow ? service.tryOpenApplicationWindow(entry, account, reviewed) : false),
    openExternalUrl: (url) => platform.urlOpener.openExternalUrl(url),
    translate: (key) => translateKey(key),
  }
}

export const createExploreRuntime: CreateRuntime = (account, entry, options) => new ExploreRuntime(account, entry, { ...options, translate: translateKey })

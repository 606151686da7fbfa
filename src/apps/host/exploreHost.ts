// What the explore runs and the application tasks take from the napplet session and the application windows,
// as one small record: the app's session service and windows, or a scripted one in a test. The pages
// themselves run in runtimes made by `createRuntime`, the real explore runtime unless a test scripts one.
import { platform } from '../../platform'
import type { ApplicationEntry, ConfigSchema } from '../catalogue'
import { ExploreRuntime, type ApplicationDownloadProgress, type ApprovalAnswer, type ApprovalPrompt, type ExploreRuntimeOptions } from '../runtime'
import { hasApplicationWindows, noticeWalletMissing, openApplicationWindow, tryOpenApplicationWindow } from './applicationWindows'
import { nappletService, type NappletService, type NappletTheme } from './nappletService'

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
  /** Whether applications can run in windows (or tasks) of their own here. */
  hasApplicationWindows?(): boolean
  /** Tells the user the application asked for a wallet and none is connected. */
  walletMissing?(application: string): void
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

let translateKey: (key: string) => string = (key) => key

/** The apps folders read no translations; whoever wires the host hands its translate function. */
export function provideExploreTranslate(translate: (key: string) => string): void {
  translateKey = translate
}

/** A text of the app's tables as the explore runs show it: the key itself until the wiring hands its translate. */
export const exploreTranslate = (key: string): string => translateKey(key)

/** The napplet session service and the application windows, as the explore runs and the tasks use them. */
export function sessionHost(service: NappletService = nappletService): ExploreHost {
  const state = () => service.store.getState()
  const overlayOpen = () => {
    const { prompt, configuration, overlayActive } = state()
    return prompt !== null || configuration !== null || overlayActive
  }
  return {
    sessionAccount: () => state().accountPubkey,
    requestApproval: (prompt, signal) => service.requestApproval(prompt, signal),
    currentTheme: () => service.currentTheme(),
    configureExternal: (schema, values, save, signal) => service.configureExternal(schema, values, save, signal),
    stopNapplet: () => service.stop(),
    overlayOpen,
    navigationBlocked: () => overlayOpen() || state().panel !== null || state().sharing,
    openApplicationWindow: (entry, account, reviewed) => openApplicationWindow(entry, account, reviewed),
    tryOpenApplicationWindow: (entry, account, reviewed) => tryOpenApplicationWindow(entry, account, reviewed),
    openExternalUrl: (url) => platform.urlOpener.openExternalUrl(url),
    hasApplicationWindows: () => hasApplicationWindows(),
    walletMissing: (application) => noticeWalletMissing(application),
    translate: exploreTranslate,
  }
}

export const createExploreRuntime: CreateRuntime = (account, entry, options) => new ExploreRuntime(account, entry, { ...options, translate: exploreTranslate })

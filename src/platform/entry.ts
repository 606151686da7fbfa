import { readBuildConfiguration, resolveBuildFlags, type BuildConfiguration, type BuildFlags } from './buildFlags'
import { createDesktopAdapters } from './desktop/createDesktopAdapters'
import { installDesktopScrollbarVisibility } from './desktop/installDesktopScrollbarVisibility'
import { recordVideoPlaybackError, type VideoPlaybackErrorDetails } from './diagnostics/recordVideoPlaybackError'
import { hostComponentRegistry, type HostComponent, type HostComponentRegistry } from './hostComponentRegistry'
import type { PortTable } from './ports/PortTable'
// Loading the registry loads the eager phone adapters (the background messaging adapter registers its headless
// task as it loads). It builds no table.
import { initPlatformAdapters } from './registry'
import { installVideoPlaybackErrorListener, webEngineVersion } from './videoPlaybackErrorListener'

export const APPLICATION_TASK_COMPONENT_NAME = 'VrokApplicationTask'

/**
 * What the entry hands over to. The layers above the platform supply them, so the platform never imports the
 * screens: the start script of the bundle passes the router's entry and the application-task root.
 */
export interface EntryHandOver {
  /** Registers the main component with the route table and runs the app shell. */
  loadRouterEntry(): Promise<unknown>
  /** Root of an application window run as a separate Android task; loaded when the native side first starts one. */
  loadApplicationTaskRoot(): Promise<HostComponent>
}

export interface EntryEnvironment {
  flags: BuildFlags
  configuration: BuildConfiguration
  document: Document | undefined
  userAgent: string | undefined
  registry: HostComponentRegistry
  createDesktopAdapters(): PortTable
  installDesktopScrollbarVisibility(): void
  recordVideoPlaybackError(details: VideoPlaybackErrorDetails): Promise<void>
}

function defaultEnvironment(): EntryEnvironment {
  const configuration = readBuildConfiguration()
  return {
    flags: resolveBuildFlags(configuration),
    configuration,
    document: globalThis.document,
    userAgent: globalThis.navigator?.userAgent,
    registry: hostComponentRegistry,
    createDesktopAdapters,
    installDesktopScrollbarVisibility,
    recordVideoPlaybackError,
  }
}

/** Prepares the platform of this script context, then hands over to the screen router. */
export async function runEntry(handOver: EntryHandOver, environment: EntryEnvironment = defaultEnvironment()): Promise<void> {
  const { flags, document } = environment
  if (flags.IS_DESKTOP) {
    // Nothing before the table is installed may read a port: a read would build the phone table.
    if (document) document.documentElement.dataset.vrokvrokDesktopShell = ''
    environment.installDesktopScrollbarVisibility()
    initPlatformAdapters(environment.createDesktopAdapters())
    const appVersion = environment.configuration.appVersion || 'unknown'
    const chromiumVersion = webEngineVersion(environment.userAgent)
    if (document) {
      installVideoPlaybackErrorListener(document, { appVersion, chromiumVersion }, environment.recordVideoPlaybackError)
    }
  }
  if (flags.IS_ANDROID) {
    environment.registry.registerComponent(APPLICATION_TASK_COMPONENT_NAME, () => handOver.loadApplicationTaskRoot())
  }
  await handOver.loadRouterEntry()
}

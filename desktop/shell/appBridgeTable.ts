// The app's bridge for one script context, assembled from the shell's services: each namespace is its service
// folder's own, and what the context holds (its database connections, relay sockets, broadcast membership,
// radio and surfaces) is released when it goes. Node tests build their in-process bridge from this same table.
import { createApplicationWindowsBridgeNamespace } from '../services/applicationWindows/applicationWindowsBridgeNamespace'
import { createBackgroundTaskBridgeNamespace } from '../services/background/backgroundTaskBridgeNamespace'
import { booleanArg } from '../services/bridge/bridgeArguments'
import { createCameraBridgeNamespace } from '../services/camera/cameraBridgeNamespace'
import { createMicrophoneBridgeNamespace } from '../services/microphone/microphoneBridgeNamespace'
import type { BridgePageContext, BridgeTable } from '../services/bridge/bridgeNamespace'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import { createClipboardBridgeNamespace } from '../services/clipboard/clipboardBridgeNamespace'
import { createDatabaseBridgeNamespace } from '../services/database/databaseBridgeNamespace'
import { createDialogsBridgeNamespace } from '../services/dialogs/dialogsBridgeNamespace'
import { artifactReader, nappletHtmlReader } from '../services/files/checkedArtifacts'
import { createFileSystemBridgeNamespace } from '../services/files/fileSystemBridgeNamespace'
import { createImageBridgeNamespace } from '../services/images/imageBridgeNamespace'
import { createLocalRelayBridgeNamespace } from '../services/localRelay/localRelayBridgeNamespace'
import { createNoiseBridgeNamespace } from '../services/noise/noiseBridgeNamespace'
import { createNotificationsBridgeNamespace } from '../services/notifications/notificationsBridgeNamespace'
import { createProximityBridgeNamespace } from '../services/proximity/proximityBridgeNamespace'
import type { NearbyRadio } from '../services/proximity/VirtualRadioHub'
import { createRelaySocketBridgeNamespace } from '../services/relaySockets/relaySocketBridgeNamespace'
import { createSystemBridgeNamespaces } from '../services/system/systemBridgeNamespaces'
import { createVaultBridgeNamespaces } from '../services/vault/vaultBridgeNamespaces'
import { createWindowBridgeNamespaces } from '../services/window/windowBridgeNamespaces'
import type { WindowChromeService } from '../services/window/WindowChromeService'
import { createViewCaptureBridgeNamespace } from '../services/viewCapture/viewCaptureBridgeNamespace'
import { ViewCaptureService } from '../services/viewCapture/ViewCaptureService'
import { createZipBridgeNamespace } from '../services/zip/zipBridgeNamespace'
import { NappletSurfaces } from './NappletSurfaces'
import { ExploreStreamSurfaces } from './ExploreStreamSurfaces'
import type { ShellServiceSet } from './shellServiceSet'

export type AppBridgeContext = BridgePageContext

export interface AppBridgeContextOptions {
  /** A radio used instead of the shell's own; null leaves the context without one. */
  radio?: NearbyRadio | null
  /** The window this context draws in, when not the app window (its title, theme and focus). */
  window?: WindowChromeService
  /** The context is the update window's. */
  appUpdateHost?: boolean
  /** The browser page the context draws in, for captures of its views; none in the in-process bridge. */
  page?: Page
}

export interface AppBridge {
  table: BridgeTable
  /** Releases what the context held: database connections, relay sockets, broadcast membership, radio, surfaces. */
  release(): Promise<void>
}

export function createAppBridge(services: ShellServiceSet, context: AppBridgeContext, options: AppBridgeContextOptions = {}): AppBridge {
  const database = createDatabaseBridgeNamespace(services.database)
  const relaySockets = services.relaySockets.join()
  const localRelay = createLocalRelayBridgeNamespace(services.localRelayBroadcast)
  const radio = options.radio !== undefined ? options.radio : services.nearby.lease()
  const readArtifact = artifactReader(services.confinement)
  const napplets = new NappletSurfaces({
    browser: services.browser, ...(options.page ? { page: options.page } : {}),
    napps: {
      originsFile: join(services.home, 'napp-origins.json'),
      // Applications reach public addresses only, whatever this start allows the app's own relay and media server.
      forwarder: services.applicationRequests,
      socketAddresses: (url) => services.applicationRequests.addressesOf(url),
      readArtifact,
    },
    clearStreamData: (storageId) => services.exploreStreams.clear(storageId),
    readNappletHtml: nappletHtmlReader(services.confinement),
    // The shell's own rule, from its environment and with its own servers: not this process's environment, which
    // a development start does not hand its loopback setting.
    resources: { allowLoopback: services.remoteAddresses.allowsLoopback, addresses: services.remoteAddresses },
  })
  // Websites and nsites: pages of the shell's stream browser, reached through their own namespace.
  const streams = new ExploreStreamSurfaces({ browser: services.exploreStreams, addresses: services.remoteAddresses, clipboard: services.clipboard, readArtifact })
  const window = options.window ?? services.window
  const stopFocus = window.onFocusChange(() => context.valuesChanged())
  // The page holds `isAvailable` as a value: it hears when the radio joins or its hub goes.
  const stopRadioAvailability = services.nearby.onAvailabilityChange(() => context.valuesChanged())
  const stopNotificationSupport = services.notifications.onSupportChange(() => context.valuesChanged())
  const table: BridgeTable = {
    database: database.namespace,
    relaySocket: createRelaySocketBridgeNamespace(relaySockets),
    ...createVaultBridgeNamespaces(services),
    fileSystem: createFileSystemBridgeNamespace(services.fileSystem),
    zip: createZipBridgeNamespace(services.zip),
    image: createImageBridgeNamespace(services.images),
    viewCapture: createViewCaptureBridgeNamespace(options.page ? new ViewCaptureService({ page: options.page, confinement: services.confinement }) : null),
    clipboard: createClipboardBridgeNamespace(services.clipboard),
    dialogs: createDialogsBridgeNamespace(services.fileDialogs, services.systemDialogs),
    camera: createCameraBridgeNamespace(services.cameraPermission),
    microphone: createMicrophoneBridgeNamespace(services.microphonePermission),
    backgroundTask: createBackgroundTaskBridgeNamespace(services.backgroundTask, context),
    notifications: createNotificationsBridgeNamespace(services.notifications),
    ...createWindowBridgeNamespaces(window, services.window),
    ...createSystemBridgeNamespaces(services, options.appUpdateHost === true),
    shareIntake: {
      calls: {
        current: async () => services.shareIntake.current(),
        clear: async () => services.shareIntake.clear(),
      },
      listeners: { onChange: (_args, push) => services.shareIntake.onChange(() => push(null)) },
    },
    localRelayEvents: localRelay.namespace,
    proximity: createProximityBridgeNamespace(radio),
    noise: createNoiseBridgeNamespace(services.noise),
    napplet: napplets.namespace(),
    exploreStream: streams.namespace(),
    // Each context is its own caller: its page in the shell, its page stand-in in the in-process bridge.
    windows: createApplicationWindowsBridgeNamespace(services.applicationWindows, { page: options.page ?? context }),
    shell: {
      calls: {
        reportFocus: async (a) => window.setFocused(booleanArg(a, 0, 'focused')),
      },
    },
  }
  return {
    table,
    release: async () => {
      stopFocus()
      stopRadioAvailability()
      stopNotificationSupport()
      relaySockets.release()
      localRelay.release()
      radio?.leave()
      await Promise.all([database.release(), napplets.destroy(), streams.destroy()])
    },
  }
}

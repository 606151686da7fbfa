// The `windows` namespace of one script context, bound to the page it draws in: every call names its caller by
// that binding, never by anything the page says.
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { ApplicationWindowsService, WindowCaller } from './ApplicationWindowsService'

export function createApplicationWindowsBridgeNamespace(service: ApplicationWindowsService | null, caller: WindowCaller): BridgeNamespace {
  if (!service) {
    const unavailable = async () => {
      throw new Error('applications.rebuild_required')
    }
    return { calls: { open: unavailable, launch: async () => null }, properties: { isHost: () => false, launchRecord: () => null } }
  }
  return {
    calls: {
      open: async (a) => service.open(caller, a[0]),
      raise: async (a) => service.raise(caller, a[0]),
      launch: async () => service.launch(caller),
      resolveIdentity: async (a) => service.resolveIdentity(caller, a[0]),
      close: async () => service.close(caller),
      closeAll: async (a) => service.closeAll(caller, a[0]),
      action: async (a) => service.action(caller, a[0]),
      running: async () => service.running(),
      broadcastMetadata: async (a) => service.broadcastMetadata(caller, a[0]),
      broadcastFavorites: async (a) => service.broadcastFavorites(caller, a[0]),
      broadcastSigning: async (a) => service.broadcastSigning(caller, a[0]),
      broadcastNapplets: async (a) => service.broadcastNapplets(caller, a[0]),
      relayMessaging: async (a) => service.relayMessaging(caller, a[0]),
    },
    listeners: {
      onRunningChange: (_a, push) => service.onRunningChange(caller, (list) => push(list)),
      onAction: (_a, push) => service.onAction(caller, (action) => push(action)),
      onMetadataChange: (_a, push) => service.onMetadataChange(caller, (key) => push(key)),
      onFavoritesChange: (_a, push) => service.onFavoritesChange(caller, (account) => push(account)),
      onSigningChange: (_a, push) => service.onSigningChange(caller, (change) => push(change)),
      onNappletsChange: (_a, push) => service.onNappletsChange(caller, (account) => push(account)),
      onMessaging: (_a, push) => service.onMessaging(caller, (message) => push(message)),
    },
    properties: {
      isHost: () => service.isHost(caller),
      windowName: () => service.windowName(caller),
      // With the hello: a window's start then reads its launch without a call, which would wait behind the shell
      // answering the window's scripts. Only this caller's own record, as `launch` answers.
      launchRecord: () => service.launchValue(caller),
    },
  }
}

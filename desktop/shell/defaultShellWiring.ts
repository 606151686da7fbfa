// The system services a shell is wired to unless its owner replaces one. `npm start`, the desktop entry and the
// browser tests all take them from here, so what a user starts is what the tests drive; a test replaces a part
// only where the real one cannot run (a file dialog needs a person at it) and says why.
import type { ClipboardBackend } from '../services/clipboard/ClipboardService'
import { findSystemClipboard } from '../services/clipboard/SystemClipboard'
import { SystemClipboardBackend } from '../services/clipboard/SystemClipboardBackend'
import { defaultFileDialogs } from '../services/dialogs/defaultFileDialogs'
import type { FileDialogChooser } from '../services/dialogs/FileDialogService'
import type { VaultClipboard } from '../services/vault/VaultClipboard'

export interface ShellWiring {
  fileDialogs: FileDialogChooser
  /** What page script copies to and pastes from: the session's clipboard where there is one, else memory. */
  pageClipboard: ClipboardBackend
  /** Where the vault copies a backup key: the session's clipboard, or none without a display. */
  vaultClipboard: Promise<VaultClipboard | null>
  /** Ends the clipboard programs still serving a copy: nothing the shell started outlives it. */
  destroy(): Promise<void>
}

export function defaultShellWiring(deps: { env: NodeJS.ProcessEnv; fileChooserWindow: FileDialogChooser }): ShellWiring {
  // One search serves both: the vault and the page copy to the same clipboard, and the shell's clipboard service
  // never hands the page back a key the vault put there.
  const system = findSystemClipboard(deps.env)
  return {
    fileDialogs: defaultFileDialogs({ env: deps.env, shellWindow: deps.fileChooserWindow }),
    pageClipboard: new SystemClipboardBackend(system),
    vaultClipboard: system,
    destroy: async () => {
      await (await system)?.destroy()
    },
  }
}

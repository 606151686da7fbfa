// The file dialogs a shell gives the user by default. For now none: every dialog answers cancelled.
import type { Browser } from 'playwright-core'
import { noFileDialogs, type FileDialogChooser } from './FileDialogService'

export interface DefaultFileDialogsDeps {
  env: NodeJS.ProcessEnv
  /** The shell's browser, for a chooser window of the shell's own. */
  browser: () => Browser
}

export function defaultFileDialogs(_deps: DefaultFileDialogsDeps): FileDialogChooser {
  return noFileDialogs
}

// The file dialogs a shell gets when nothing is given: the desktop's own chooser where the session has one
// (zenity, then kdialog), else the shell's own chooser window. Without a display the shell
// window is still the chooser: a headless shell has no user to ask through a system dialog, and its window is
// one a test can drive. The choice is made once, at the first dialog.
import { findExecutable } from '../system/findExecutable'
import type { FileDialogChooser } from './FileDialogService'
import { ProgramFileChooser, type ChooserProgramName } from './ProgramFileChooser'

export interface DefaultFileDialogsOptions {
  env: NodeJS.ProcessEnv
  /** The shell's own chooser window, for sessions without a system one. */
  shellWindow: FileDialogChooser
}

export async function findSystemFileChooser(env: NodeJS.ProcessEnv): Promise<FileDialogChooser | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null
  for (const name of ['zenity', 'kdialog'] satisfies ChooserProgramName[]) {
    const file = await findExecutable(name, env.PATH)
    if (file) return new ProgramFileChooser({ name, file }, env)
  }
  return null
}

export function defaultFileDialogs(options: DefaultFileDialogsOptions): FileDialogChooser {
  let found: Promise<FileDialogChooser> | null = null
  const chooser = () =>
    (found ??= findSystemFileChooser(options.env).then(
      (system) => system ?? options.shellWindow,
      (error: unknown) => {
        console.error('[file-dialogs] No system file chooser could be used; the shell window stands in.', error)
        return options.shellWindow
      },
    ))
  return {
    chooseSaveLocation: async (request) => (await chooser()).chooseSaveLocation(request),
    chooseOpenFile: async (request) => (await chooser()).chooseOpenFile(request),
  }
}

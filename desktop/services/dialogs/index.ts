export { FileDialogService, ScriptedFileDialogChooser, noFileDialogs, type FileDialogChooser } from './FileDialogService'
export { createDialogsBridgeNamespace, type SystemDialogs } from './dialogsBridgeNamespace'
export { defaultFileDialogs, findSystemFileChooser, type DefaultFileDialogsOptions } from './defaultFileDialogs'
export { ProgramFileChooser } from './ProgramFileChooser'

export { FileDialogService, ScriptedFileDialogChooser, noFileDialogs, type FileDialogChooser } from './FileDialogService'
export { createFileDialogsBridgeHandlers, createInProcessFileDialogsBridge } from './fileDialogsBridgeHandlers'

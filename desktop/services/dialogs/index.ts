export { FileDialogService, ScriptedFileDialogChooser, noFileDialogs, type FileDialogChooser } from './FileDialogService'
export { createDialogsBridgeNamespace, type SystemDialogs } from './dialogsBridgeNamespace'
export { defaultFileDialogs, type DefaultFileDialogsDeps } from './defaultFileDialogs'

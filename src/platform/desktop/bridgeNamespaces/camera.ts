// Call forms of the bridge's `camera` namespace: the shell owns the page's camera permission.
export interface CameraBridge {
  permission(): Promise<'granted' | 'denied' | 'undetermined'>
  /** Asks the user once, in the shell's own window; later calls get that answer. */
  requestPermission(): Promise<boolean>
}

// Call forms of the bridge's `microphone` namespace: the shell owns the page's microphone permission.
export interface MicrophoneBridge {
  permission(): Promise<'granted' | 'denied' | 'undetermined'>
  /** Asks the user once, in the shell's own window; later calls get that answer. */
  requestPermission(): Promise<boolean>
}

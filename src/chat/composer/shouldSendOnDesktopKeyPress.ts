export interface DesktopSendKeyPress {
  key: string
  metaKey?: boolean
  ctrlKey?: boolean
  shiftKey?: boolean
  altKey?: boolean
  isComposing?: boolean
  repeat?: boolean
  /** `DESKTOP_OS`: "darwin" is macOS. */
  platform: string | undefined
  enterToSend?: boolean
}

/**
 * The desktop Enter rule of every composer-like field: the platform's send chord always sends, plain Enter only with
 * enter-to-send. Key repeat never sends, so holding Enter cannot send the same text twice.
 */
export function shouldSendOnDesktopKeyPress({
  key, metaKey = false, ctrlKey = false, shiftKey = false, altKey = false, isComposing = false, repeat = false, platform, enterToSend = false,
}: DesktopSendKeyPress): boolean {
  if (key !== 'Enter' || shiftKey || altKey || isComposing || repeat) return false
  const chord = platform === 'darwin' ? metaKey && !ctrlKey : ctrlKey && !metaKey
  if (chord) return true
  return enterToSend && !metaKey && !ctrlKey
}

// The page's window bridge, as the shell's init script left it on the global scope.
export type DesktopBridge = Record<string, unknown>

export function getDesktopBridge(): DesktopBridge {
  const bridge = (globalThis as { vrokvrokDesktop?: unknown }).vrokvrokDesktop
  if (bridge === null || typeof bridge !== 'object') throw new Error('The desktop preload bridge is unavailable.')
  return bridge as DesktopBridge
}

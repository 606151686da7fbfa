// The geometry of the desktop title bar: its height, the room kept free on each side of the centred title, and
// where the navigation and actions areas sit. A pure function of the system family and the configuration, so
// every family can be checked in one place.
import { density, desktopChromeForPlatform, spacing } from '../theme'

export interface TitlebarLayoutInput {
  /** The shell's process.platform: "darwin", "linux", "win32". */
  os: string | undefined
  /** The window hosts a running application. */
  applicationWindow: boolean
  /** What a configuration hands in, or null without one. */
  configuration: { navigationWidth?: number; hasActions: boolean } | null
  /** The title bar area the system leaves to the page, once the bar has been shown; null before. */
  titlebarArea: { x: number; width: number } | null
  windowWidth: number
}

export interface TitlebarLayout {
  height: number
  sideInset: number
  /** Distance of the navigation area from the left edge. */
  navigationLeft: number
  /** Distance of the end of the actions area from the right edge. */
  actionsRight: number
}

export function desktopTitlebarLayout({ os, applicationWindow, configuration, titlebarArea, windowWidth }: TitlebarLayoutInput): TitlebarLayout {
  const mac = os === 'darwin'
  const chrome = desktopChromeForPlatform(os)
  const height = applicationWindow || configuration !== null ? chrome.applicationTitlebarHeight : chrome.titlebarHeight
  let sideInset = chrome.nativeControlsWidth
  if (configuration !== null) {
    const leading = (configuration.navigationWidth ?? 0) + (mac ? chrome.nativeControlsWidth : 0)
    const trailing = (mac ? 0 : chrome.nativeControlsWidth) + (configuration.hasActions ? density.desktop.headerActionSize : 0)
    sideInset = Math.max(leading, trailing) + spacing.sm + spacing.lg
  }
  let actionsRight: number = spacing.sm
  if (!mac) {
    actionsRight = chrome.nativeControlsWidth
    if (titlebarArea !== null) actionsRight = windowWidth - (titlebarArea.x + titlebarArea.width) + spacing.sm
  }
  return { height, sideInset, navigationLeft: mac ? chrome.nativeControlsWidth + spacing.sm : spacing.sm, actionsRight }
}

/** The area as the window controls overlay gives it; without values x is 0 and the width leaves the controls' room. */
export function titlebarAreaOrDefault(area: { x: number | null; width: number | null } | null, windowWidth: number, os: string | undefined): { x: number; width: number } {
  const controls = desktopChromeForPlatform(os).nativeControlsWidth
  return { x: area?.x ?? 0, width: area?.width ?? windowWidth - controls }
}

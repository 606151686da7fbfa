// In a page a view is its element: the region mark is the style property the shell's page engine reads, and the
// title bar area comes from the window controls overlay values.
import type { AppRegion } from './appRegionMark'

export type { AppRegion } from './appRegionMark'

const PROPERTY = '-webkit-app-region'

export function setAppRegionMark(node: unknown, region: AppRegion | null): void {
  const style = (node as { style?: CSSStyleDeclaration } | null)?.style
  if (!style || typeof style.setProperty !== 'function') return
  if (region === null) style.removeProperty(PROPERTY)
  else style.setProperty(PROPERTY, region)
}

// A fallback no layout can give tells "the system supplies no value" apart from a real 0.
const ABSENT = -100_000

export function readTitlebarArea(): { x: number | null; width: number | null } | null {
  if (typeof document === 'undefined' || !document.body) return null
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;top:0;visibility:hidden;pointer-events:none;height:0;left:env(titlebar-area-x, ${ABSENT}px);width:env(titlebar-area-width, 0px)`
  const widthProbe = document.createElement('div')
  widthProbe.style.cssText = `position:fixed;top:0;visibility:hidden;pointer-events:none;height:0;left:0;width:env(titlebar-area-width, ${-ABSENT}px)`
  document.body.append(probe, widthProbe)
  try {
    const x = probe.getBoundingClientRect().left
    const width = widthProbe.getBoundingClientRect().width
    return { x: x === ABSENT ? null : x, width: width === -ABSENT ? null : width }
  } finally {
    probe.remove()
    widthProbe.remove()
  }
}

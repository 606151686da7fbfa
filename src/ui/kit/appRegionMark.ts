// Phones have no window to drag: marks do nothing.
export type AppRegion = 'drag' | 'no-drag'

export function setAppRegionMark(_node: unknown, _region: AppRegion | null): void {}

/** The area of the title bar that the system leaves to the page; phones have none. */
export function readTitlebarArea(): { x: number | null; width: number | null } | null {
  return null
}

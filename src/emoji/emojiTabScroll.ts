export interface TabRect { x: number; width: number }

/** Where the strip should scroll so the active tab stands a gutter inside the view; null when it need not move. */
export function keepTabInView(rect: TabRect | null, viewport: number, content: number, offset: number, gutter: number): number | null {
  if (!rect || viewport === 0 || content === 0) return null
  let target = offset
  if (rect.x < offset + gutter) target = rect.x - gutter
  else if (rect.x + rect.width > offset + viewport - gutter) target = rect.x + rect.width + gutter - viewport
  target = Math.max(0, Math.min(target, content - viewport))
  return target === offset ? null : target
}

// Pointers pressed in the window, heard in the capture phase from load on: a sheet that opens under a held button
// knows the press that opened it is still down.
const pressed = new Set<number>()
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (event) => { pressed.add(event.pointerId) }, true)
  window.addEventListener('pointerup', (event) => { pressed.delete(event.pointerId) }, true)
  window.addEventListener('pointercancel', (event) => { pressed.delete(event.pointerId) }, true)
}

/**
 * While the press that opened a sheet is held, the click its release fires (and an auxiliary click or context
 * menu) is swallowed, so it cannot land on the new backdrop and close the sheet at once. Returns the remover.
 */
export function armSheetClickGuard(): () => void {
  if (pressed.size === 0) return () => {}
  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }
  const kinds = ['click', 'auxclick', 'contextmenu'] as const
  for (const kind of kinds) window.addEventListener(kind, swallow, true)
  let timer: ReturnType<typeof setTimeout> | undefined
  const disarm = () => {
    for (const kind of kinds) window.removeEventListener(kind, swallow, true)
    for (const kind of releases) window.removeEventListener(kind, onRelease, true)
    if (timer !== undefined) clearTimeout(timer)
  }
  // The click follows the release in the same task; ending on the next tick still swallows it. Only the window's
  // own blur ends the hold: focus moving into the new sheet blurs the opener while the button is still down.
  const onRelease = (event: Event) => {
    if (event.type === 'blur' && event.target !== window) return
    if (timer === undefined) timer = setTimeout(disarm, 0)
  }
  const releases = ['pointerup', 'pointercancel', 'blur'] as const
  for (const kind of releases) window.addEventListener(kind, onRelease, true)
  return disarm
}

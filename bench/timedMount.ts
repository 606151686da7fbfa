// Shared by the bench pages that time a first mount: a fresh root per round, layout forced, the tree removed after.
import type { ReactElement } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'

/**
 * Mounts `tree` in a fresh root, forces layout, and returns the milliseconds that took; `inspect` sees the host before
 * the tree is removed.
 */
export function timedMount(tree: () => ReactElement, inspect?: (host: HTMLElement) => void): number {
  const host = document.createElement('div')
  document.getElementById('root')!.append(host)
  const root = createRoot(host)
  const start = performance.now()
  flushSync(() => root.render(tree()))
  host.getBoundingClientRect()
  void document.body.offsetHeight
  const ms = performance.now() - start
  inspect?.(host)
  root.unmount()
  host.remove()
  return ms
}

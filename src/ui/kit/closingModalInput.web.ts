/**
 * A modal's layers cover the window until its close animation ends: clicks in those 280 ms met an invisible
 * backdrop and were lost. While `closing`, the layers from the node up to the page's root let input through to
 * what is under them; reopening takes it again.
 */
export function passInputThroughClosingModal(node: unknown, closing: boolean): void {
  if (!(node instanceof HTMLElement)) return
  for (let layer: HTMLElement | null = node; layer && layer !== document.body; layer = layer.parentElement) {
    layer.style.pointerEvents = closing ? 'none' : ''
  }
}

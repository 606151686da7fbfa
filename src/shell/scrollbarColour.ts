// Phones draw their own scroll indicators: there is nothing to colour.
export function applyScrollbarColour(_colour: string): () => void {
  return () => {}
}

// How a napplet's inner document rides inside its host document's script: JSON pieces that can neither close nor
// open an element of the script they sit in. The page and the shell both splice them in, so there is one form.
import { yieldToEventLoop } from '../base'

const PIECE = 65_536
const YIELD_EVERY = 262_144

// The letters keep their case: inside JSON the escape decodes back to exactly what the napplet wrote.
export const endTags = (text: string): string => text.replace(/<\/(script)/gi, '<\\/$1')
/** JSON text that cannot close or open an element of the script it sits in. */
export const inert = (value: unknown): string => endTags(JSON.stringify(value)).replace(/</g, '\\u003c')

/** The text as inert pieces joined by commas, yielding now and then so a 25 MiB text does not hold the thread. */
export async function inertPieces(text: string): Promise<string> {
  const pieces: string[] = []
  for (let start = 0; start < text.length; start += PIECE) {
    pieces.push(inert(text.slice(start, start + PIECE)))
    if (start > 0 && start % YIELD_EVERY === 0) await yieldToEventLoop()
  }
  return pieces.join(',')
}

/** The host document with the inner document's pieces put where `marker` stands once; null when it does not. */
export function withPieces(template: string, marker: string, pieces: string): string | null {
  const at = template.indexOf(marker)
  if (marker.length < 16 || at < 0 || template.indexOf(marker, at + 1) >= 0) return null
  return template.slice(0, at) + pieces + template.slice(at + marker.length)
}

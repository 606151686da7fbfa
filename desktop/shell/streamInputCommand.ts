// The view's input events, checked one by one, as the browser's input commands.
import { invalidArgument, recordOf } from '../services/bridge/bridgeArguments'

const MOUSE_TYPES = ['mousePressed', 'mouseReleased', 'mouseMoved'] as const
const KEY_TYPES = ['keyDown', 'keyUp', 'rawKeyDown', 'char'] as const
const BUTTONS = ['none', 'left', 'middle', 'right'] as const

/**
 * A missing or null field reads as 0, so the view may leave out what it has no value for. A
 * numeric string, NaN or infinity is refused. The limit is on the magnitude: a wheel delta of -120
 * passes, 100001 does not.
 */
const finite = (record: Record<string, unknown>, key: string, limit = 100_000): number => {
  const value = record[key] ?? 0
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw invalidArgument(key)
  return value
}
/**
 * Undefined is handed back instead of an empty string, so the caller picks the default. Null
 * counts as a wrong type and is refused.
 */
const small = (record: Record<string, unknown>, key: string, max: number): string | undefined => {
  const value = record[key]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || value.length > max) throw invalidArgument(key)
  return value
}
/**
 * There is no default here: a missing field is refused like an unknown word, and the match is
 * case-sensitive.
 */
const oneOf = <T extends string>(record: Record<string, unknown>, key: string, allowed: readonly T[]): T => {
  const value = record[key]
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw invalidArgument(key)
  return value as T
}

/** One input event of the view, as a CDP command; anything else is refused. */
export function streamInputCommand(value: unknown): { method: string; params: Record<string, unknown> } {
  const event = recordOf(value, 'event')
  // CDP's modifier bits are Alt 1, Ctrl 2, Meta 4 and Shift 8, so 15 is all four held. Truncation
  // keeps the value a whole bit mask, which streamEdit later tests bit by bit.
  const modifiers = Math.trunc(finite(event, 'modifiers', 15))
  switch (event.kind) {
    case 'mouse':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: oneOf(event, 'type', MOUSE_TYPES), x: finite(event, 'x'), y: finite(event, 'y'), modifiers,
          button: event.button === undefined ? 'none' : oneOf(event, 'button', BUTTONS),
          buttons: Math.trunc(finite(event, 'buttons', 31)), clickCount: Math.trunc(finite(event, 'clickCount', 3)),
        },
      }
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseWheel', x: finite(event, 'x'), y: finite(event, 'y'), deltaX: finite(event, 'deltaX'), deltaY: finite(event, 'deltaY'), modifiers },
      }
    case 'key': {
      // Kept undefined when absent, so that a key press without text sends neither text field,
      // while an empty string sends both.
      const text = small(event, 'text', 16)
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: oneOf(event, 'type', KEY_TYPES), modifiers, key: small(event, 'key', 64) ?? '', code: small(event, 'code', 64) ?? '',
          windowsVirtualKeyCode: Math.trunc(finite(event, 'keyCode', 1024)), location: Math.trunc(finite(event, 'location', 3)),
          ...(text !== undefined ? { text, unmodifiedText: text } : {}),
        },
      }
    }
    case 'text':
      return { method: 'Input.insertText', params: { text: small(event, 'text', 4096) ?? '' } }
    // Text still being composed by an input method; the selection offsets are positions within it,
    // hence the same 4096 bound.
    case 'composition': {
      const text = small(event, 'text', 4096) ?? ''
      return {
        method: 'Input.imeSetComposition',
        params: { text, selectionStart: Math.trunc(finite(event, 'selectionStart', 4096)), selectionEnd: Math.trunc(finite(event, 'selectionEnd', 4096)) },
      }
    }
    // An event with no kind at all ends here too.
    default:
      throw invalidArgument('event')
  }
}

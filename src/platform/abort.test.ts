/*
 * Pins down that cancellation is recognised by an error's name together with its being a real
 * error object, and that an aborted signal yields one common error.
 */
import { describe, expect, it } from 'vitest'
import { isAbortError, throwIfAborted } from './abort'

describe('abort helpers', () => {
  it('does nothing without a signal or with a live one', () => {
    expect(() => throwIfAborted()).not.toThrow()
    expect(() => throwIfAborted(null)).not.toThrow()
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow()
  })

  it('fails an aborted signal with the common cancellation error, whatever the abort reason', () => {
    const controller = new AbortController()
    // The helper looks only at whether the signal is aborted, so this reason must not show up in
    // the thrown error.
    controller.abort(new Error('some other reason'))
    let caught: unknown
    try {
      throwIfAborted(controller.signal)
    } catch (error) {
      // Kept for inspection, because the type, name and message are each checked and the same
      // value then goes through `isAbortError`.
      caught = error
    }
    expect(caught).toBeInstanceOf(Error)
    expect((caught as Error).name).toBe('AbortError')
    expect((caught as Error).message).toBe('Operation cancelled')
    expect(isAbortError(caught)).toBe(true)
  })

  // Sets the name on an ordinary Error, which separates the name check from the class and from the
  // message.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name })
  it.each([
    ['an error named AbortError, any message', named('AbortError', 'session-closed'), true],
    ['a platform DOMException abort', new DOMException('The operation was aborted.', 'AbortError'), true],
    ['a plain record carrying the name', { name: 'AbortError', message: 'Operation cancelled' }, false],
    ['an error of another name', named('TimeoutError'), false],
    ['an error whose message alone says cancelled', new Error('AbortError'), false],
    ['the text "AbortError"', 'AbortError', false],
    ['nothing', undefined, false],
  ])('isAbortError(%s) is %s', (_label, value, expected) => {
    expect(isAbortError(value)).toBe(expected)
  })
})

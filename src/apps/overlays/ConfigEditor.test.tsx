/*
 * Drives the settings form through a fake service that records each save and then refuses it
 * unless size is an integer. One test follows a boolean from press to save, the other follows
 * unusable number text to the error message.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import type { ConfigSchema } from '../catalogue'
import { ConfigEditor } from './ConfigEditor'
import { NappletOverlayServiceContext, type NappletOverlayService } from './overlayService'

afterEach(cleanup)

/**
 * The test ids follow the labels: dark has a title and becomes config-Dark, while size has none
 * and becomes config-size.
 */
const schema: ConfigSchema = { type: 'object', properties: { dark: { type: 'boolean', title: 'Dark' }, size: { type: 'integer' } } }

// The save is the session's, which checks the values against the schema: here a number that is none is refused.
function editor(saved: unknown[]) {
  const service = {
    saveConfiguration: async (values: unknown) => {
      // Recorded before the check, so a refused save can still be inspected.
      saved.push(values)
      if (!Number.isInteger((values as { size?: unknown }).size)) throw new Error('invalid-config')
    },
    closeConfiguration: () => {},
  } as unknown as NappletOverlayService
  render(
    <NappletOverlayServiceContext.Provider value={service}>
      <ConfigEditor configuration={{ schema, values: { dark: false, size: 3 } }} />
    </NappletOverlayServiceContext.Provider>,
  )
}

it('a boolean reads its label and state; a press changes only the form until Save', async () => {
  const saved: unknown[] = []
  editor(saved)
  expect(screen.getByTestId('config-Dark').textContent).toBe('Dark: No')
  await act(async () => { fireEvent.click(screen.getByTestId('config-Dark')) })
  // The empty list shows that the press itself saved nothing.
  expect([screen.getByTestId('config-Dark').textContent, saved]).toEqual(['Dark: Yes', []])
  await act(async () => { fireEvent.click(screen.getByTestId('config-save')) })
  expect(saved).toEqual([{ dark: true, size: 3 }])
  expect(screen.queryByTestId('config-invalid')).toBeNull()
})

it('a number field holding letters reaches the save and is refused there', async () => {
  const saved: unknown[] = []
  editor(saved)
  await act(async () => { fireEvent.change(screen.getByTestId('config-size'), { target: { value: '12a' } }) })
  await act(async () => { fireEvent.click(screen.getByTestId('config-save')) })
  // Number('12a') is NaN. It is tested with Number.isNaN because NaN is not equal to itself.
  expect(Number.isNaN((saved[0] as { size: number }).size)).toBe(true)
  expect(screen.getByTestId('config-invalid').textContent).toBe('These settings are invalid.')
})

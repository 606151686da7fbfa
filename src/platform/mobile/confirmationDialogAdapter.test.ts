/*
 * Checks that the dialog adapter turns each alert answer into a strict boolean and still settles
 * when it has no native module.
 */
import { describe, expect, it } from 'vitest'
import { createConfirmationDialogAdapter, type AlertModule } from './confirmationDialogAdapter'

const request = { title: 'Delete?', message: 'This cannot be undone.', cancelLabel: 'Cancel', confirmLabel: 'Delete', destructive: true }

describe('confirmation dialog adapter', () => {
  it.each([
    ['the confirm button', true, true],
    ['the cancel button', false, false],
    ['a tap outside (dismissed)', undefined, false],
  ])('%s gives %s', async (_label, answer, result) => {
    // The cast lets the fake answer undefined, which the module's boolean result type forbids; the
    // third case needs it to show that an alert closed without an answer does not confirm.
    const module = { confirmAsync: async () => answer, notifyAsync: async () => {} } as unknown as AlertModule
    await expect(createConfirmationDialogAdapter(() => module).confirm(request)).resolves.toBe(result)
  })

  it('answers false and resolves notices without the module', async () => {
    const adapter = createConfirmationDialogAdapter(() => null)
    await expect(adapter.confirm(request)).resolves.toBe(false)
    await expect(adapter.notify({ title: 'Done', message: 'Saved.', okLabel: 'OK' })).resolves.toBeUndefined()
  })
})

import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import type { ApplicationListEntry } from '../catalogue'
import { ApplicationListRow } from './ApplicationListRow'

afterEach(cleanup)
const entry = (fields: Partial<ApplicationListEntry>): ApplicationListEntry =>
  ({ key: 'napp:1', title: 'Notes', description: '', kind: 'napp', servers: [], ...fields })

it.each([
  ['a website without description or publisher still says "web"', entry({ kind: 'website', title: 'notes.example' }), 'Nnotes.exampleweb'],
  ['an application with nothing more shows its title alone', entry({}), 'NNotes'],
  ['a description has its white space collapsed', entry({ description: '  Keep\n\n  notes   here ' }), 'NNotesKeep notes here'],
])('%s', (_name, application, text) => {
  render(<ApplicationListRow application={application} testID="row" />)
  expect(screen.getByTestId('row').textContent).toBe(text)
})

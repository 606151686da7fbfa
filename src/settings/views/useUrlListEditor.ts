/*
 * Holds the text and error of an add field and turns user actions into whole new lists. Adding and
 * removing both end in change, which checks the list before handing it to the autosave, so no edit
 * gets round that check.
 */
import { useState } from 'react'
import { useTranslation } from '../../i18n/useTranslation'
import { changeAllowed, type AddOutcome } from '../urlListEdits'
import type { useSettingsAutosave } from './useSettingsAutosave'

/** The add field and the list changes of one autosaved URL list; `mayEmpty` says whether a change may leave it empty. */
export function useUrlListEditor(
  autosave: ReturnType<typeof useSettingsAutosave>,
  addOutcome: (urls: readonly string[] | undefined, text: string) => AddOutcome,
  mayEmpty: boolean,
  initialText = '',
) {
  const { t } = useTranslation()
  const [text, setText] = useState(initialText)
  const [fieldError, setFieldError] = useState<string | undefined>(undefined)
  const urls = autosave.urls

  const change = (list: readonly string[]) => {
    if (changeAllowed(urls, list, mayEmpty)) void autosave.persist(list)
  }
  // An outcome of 'none' leaves the text as it is and shows no error. The old error is cleared
  // first, so it cannot outlast a new attempt.
  const add = () => {
    setFieldError(undefined)
    const outcome = addOutcome(urls, text)
    if (outcome.kind === 'none') return
    if (outcome.kind === 'error') {
      // A duplicate's message is a translation key; the other messages are shown as they come.
      setFieldError(outcome.duplicate ? t(outcome.message) : outcome.message)
      return
    }
    change(outcome.list)
    setText('')
  }
  // Before the list has loaded this works on an empty one.
  const remove = (url: string) => change((urls ?? []).filter((entry) => entry !== url))
  return { urls, text, setText, fieldError, setFieldError, change, add, remove }
}

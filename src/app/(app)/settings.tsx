/*
 * Sends visitors of the settings route on to `/me`.
 */
import { Redirect } from '../../ui/kit'

export default function SettingsRedirect() {
  return <Redirect href="/me" />
}

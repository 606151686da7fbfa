import { LOCAL_FILE_PAGE_ORIGIN } from '../../platform'

// The desktop shell's own origins: the page must never draw or make the shell fetch these from a profile.
const SHELL_HOSTS = new Set(['app.localhost', new URL(LOCAL_FILE_PAGE_ORIGIN).hostname])

/**
 * The address of a profile picture text, or null when it names none. Profiles are other people's: only an http or
 * https address of a host other than the shell's own counts; anything else (other schemes, data URLs, the shell's
 * hosts, text that is no URL) shows the generated picture instead.
 */
export function avatarPictureAddress(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (SHELL_HOSTS.has(url.hostname.replace(/\.$/, ''))) return null
  return text
}

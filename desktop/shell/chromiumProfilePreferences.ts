// Chromium's own password manager and autofill stay off in the shell's profiles: the secret keys a person types
// or pastes (an nsec, a bunker URL, the app password) belong in the vault, and Chromium would offer to keep them
// in the profile with `--password-store=basic`, readable by anyone who can read the file. Chromium has no switch
// for it; its profile preferences, written before it starts, turn both off.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

type PreferenceTree = { [key: string]: unknown }

export const NO_STORED_SECRETS: PreferenceTree = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
}

const isTree = (value: unknown): value is PreferenceTree => typeof value === 'object' && value !== null && !Array.isArray(value)

function merged(base: PreferenceTree, over: PreferenceTree): PreferenceTree {
  const out: PreferenceTree = { ...base }
  for (const [key, value] of Object.entries(over)) out[key] = isTree(value) && isTree(base[key]) ? merged(base[key], value) : value
  return out
}

/** Sets the preferences in `<profile>/Default/Preferences`, keeping the rest of what Chromium stored there. */
export async function applyProfilePreferences(profile: string, preferences: PreferenceTree = NO_STORED_SECRETS): Promise<void> {
  const directory = join(profile, 'Default')
  const file = join(directory, 'Preferences')
  await mkdir(directory, { recursive: true, mode: 0o700 })
  let stored: PreferenceTree = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (isTree(parsed)) stored = parsed
  } catch (error) {
    // A file Chromium cannot read either is replaced: it would start from its defaults.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error
  }
  const temporary = `${file}.vrokvrok-${process.pid}`
  await writeFile(temporary, JSON.stringify(merged(stored, preferences)), { mode: 0o600 })
  await rename(temporary, file)
}

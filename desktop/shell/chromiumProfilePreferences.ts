// Chromium's own password manager and autofill stay off in the shell's profiles: the secret keys a person types
// or pastes (an nsec, a bunker URL, the app password) belong in the vault, and Chromium would offer to keep them
// in the profile with `--password-store=basic`, readable by anyone who can read the file. Chromium has no switch
// for it; its profile preferences, written before it starts, turn both off. They also turn off Chromium's
// guesses at what a page will load next (its preconnects and prefetches), and hold the one storage exception
// napp frames need.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

type PreferenceTree = { [key: string]: unknown }

export const NO_STORED_SECRETS: PreferenceTree = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
}

/** Chromium's network prediction set to "never": it opens no connection for a page on a guess. */
export const NO_NETWORK_PREDICTION: PreferenceTree = { net: { network_prediction_options: 2 } }

/**
 * Napps are frames of the app window on `<label>.localhost` origins, a site each, so Chromium treats their
 * storage as third-party and blocks it. One exception lets those origins keep storage, and only inside the app
 * window: no other site embedding them, and nothing else embedded in the app, gets any.
 */
export function nappStorageException(appOrigin: string): PreferenceTree {
  return {
    profile: {
      content_settings: {
        exceptions: {
          cookies: { [`https://[*.]localhost,${appOrigin}`]: { setting: 1 } },
        },
      },
    },
  }
}

const isTree = (value: unknown): value is PreferenceTree => typeof value === 'object' && value !== null && !Array.isArray(value)

function merged(base: PreferenceTree, over: PreferenceTree): PreferenceTree {
  const out: PreferenceTree = { ...base }
  for (const [key, value] of Object.entries(over)) out[key] = isTree(value) && isTree(base[key]) ? merged(base[key], value) : value
  return out
}

/** Sets the preferences in `<profile>/Default/Preferences`, keeping the rest of what Chromium stored there. */
export function mergedPreferences(...trees: PreferenceTree[]): PreferenceTree {
  return trees.reduce((out, tree) => merged(out, tree), {})
}

export async function applyProfilePreferences(profile: string, preferences: PreferenceTree = mergedPreferences(NO_STORED_SECRETS, NO_NETWORK_PREDICTION)): Promise<void> {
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

// The one function a manual update check runs: the main window's update host registers it, the settings hub's
// row runs it.
type AppUpdateCheck = () => Promise<void>

let registered: AppUpdateCheck | null = null

/** Stores the check; the returned function clears it only while it is still the stored one. */
export function registerAppUpdateCheck(check: AppUpdateCheck): () => void {
  registered = check
  return () => {
    if (registered === check) registered = null
  }
}

export function checkForAppUpdates(): Promise<void> {
  const check = registered
  if (check === null) return Promise.reject(new Error('Application update presenter is unavailable'))
  return check()
}

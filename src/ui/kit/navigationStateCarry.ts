// Phones restart the whole app for a new layout direction and open on its first screen.
export function rememberNavigationState(_state: object | undefined): void {}
export function keepNavigationStateForReload(): void {}
export function dropNavigationStateKeptForReload(): void {}
export function takeNavigationStateKeptForReload(): object | undefined {
  return undefined
}

/** Phones measure no text: menus keep their density's width. */
export function measureMenuTitle(): ((text: string) => number) | null {
  return null
}

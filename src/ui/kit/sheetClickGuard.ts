/** Phones fire no click after a touch that opened a sheet, so there is nothing to guard. */
export function armSheetClickGuard(): () => void {
  return () => {}
}

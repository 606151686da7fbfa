// The update window's own screen comes with the desktop shell; until then this route draws nothing in any window,
// which is also what an ordinary window must show for it.
export default function AppUpdateWindowRoute() {
  return null
}

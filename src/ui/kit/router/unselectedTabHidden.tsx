// A tab group's scenes, each taken out of layout while another tab is selected. On the web the tab view keeps a
// visited tab laid out under the selected one (react-native-screens, which detaches it on phones, is off there), so
// a visited Contacts tab stayed under Me or Chats: measured, reachable by Tab, and found by the test driver.
import { useNavigationState, useRoute } from '@react-navigation/native'
import type { ReactElement, ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

function TabScene({ children }: { children: ReactNode }) {
  const key = useRoute().key
  // Its own navigator's choice, not the router's focus: a tab stays on show under a pushed screen and in two panes.
  const selected = useNavigationState((state) => state.routes[state.index]?.key === key)
  return <View style={selected ? styles.shown : styles.hidden}>{children}</View>
}

/** A tab navigator's `screenLayout`: the scene of each tab but the selected one is not laid out. */
export function unselectedTabHidden({ children }: { children: ReactElement }): ReactElement {
  return <TabScene>{children}</TabScene>
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
})

import { View } from 'react-native'
import { websiteEntry } from '../apps/catalogue'
import { ApplicationTaskRoot } from '../apps/explore/views'
import { applicationTaskStore } from '../apps/host'
import { IS_DESKTOP, platform } from '../platform'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'

const MB = 1024 * 1024
const ACCOUNT = 'ab'.repeat(32)
const TASK = '7a'.repeat(16)

// A phone build of the gallery has no native task module: a stand-in of its own says that this task is the one in
// front (the shell's own port stays as it is), and the task's session is put in the store as the manager would have
// it while the application downloads.
if (!IS_DESKTOP) Object.assign(platform.napplet.tasks as object, { active: () => TASK, onActive: () => () => undefined })
applicationTaskStore.setState({
  sessions: new Map([[TASK, {
    entry: { ...websiteEntry('https://notes.example/'), title: 'Notes' }, account: ACCOUNT, loading: true,
    download: { phase: 'downloading', received: 1.5 * MB, total: 3 * MB },
  }]]),
})

/** The window of an application task on a phone, in front, while its application downloads. */
export function ApplicationTaskSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Application task window">
        <View style={{ width: 360, height: 640, overflow: 'hidden', borderWidth: 1, borderColor: palette.border }} testID={`task-window-${scheme}`}>
          <ApplicationTaskRoot taskId={TASK} />
        </View>
      </Section>
    </PanelFrame>
  )
}

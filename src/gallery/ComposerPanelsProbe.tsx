// The phone composer's panels alone, for the shell test: the attach and emoji toggles, the field's focus that hands
// an open panel over to the keyboard, and a keyboard of the test's own written into the app's keyboard layer. The
// height under the composer row is drawn as a box the test measures.
import { useEffect } from 'react'
import { Text, View } from 'react-native'
import Animated, { useAnimatedStyle } from 'react-native-reanimated'
import { ChatComposerPanelProvider } from '../chat/composer/ChatComposerPanel'
import { useComposerPanels } from '../chat/composer/useComposerPanels'
import { keyboardTracker } from '../ui/kit'
import { galleryControl, galleryLog } from './galleryLog'

const PHONE_WIDTH = 390

function Probe() {
  const panels = useComposerPanels({
    sources: ['camera', 'library', 'file', 'card'],
    rowWidth: PHONE_WIDTH,
    onPickAttachment: (source) => galleryLog(`picked ${source}`),
    dismissKeyboard: () => galleryLog('dismiss keyboard'),
    focusInput: () => galleryLog('focus'),
  })
  const keyboard = (height: number, progress: number) => () => {
    keyboardTracker.height.value = -height
    keyboardTracker.progress.value = progress
  }
  useEffect(() => {
    galleryControl('panels', {
      tray: panels.toggleTray,
      emoji: panels.toggleEmojiPicker,
      focus: panels.onInputFocus,
      keyboardUp: keyboard(300, 1),
      keyboardPartway: keyboard(120, 0.4),
      keyboardDown: keyboard(0, 0),
    })
  })
  const occupied = useAnimatedStyle(() => ({ height: panels.occupiedHeight.value }), [panels.occupiedHeight])
  return (
    <View testID="panels-probe" style={{ width: PHONE_WIDTH }}>
      <Text testID="panels-state">{`${panels.open ? 'open' : 'closed'} ${panels.mode} ${panels.targetHeight} ${panels.safe}`}</Text>
      <Animated.View testID="panels-occupied" style={[{ width: PHONE_WIDTH }, occupied]} />
      {panels.panelArea}
    </View>
  )
}

export function ComposerPanelsProbe() {
  return <ChatComposerPanelProvider><Probe /></ChatComposerPanelProvider>
}

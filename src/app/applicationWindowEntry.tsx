// The root of an application window's document: the providers and the frame the app's root layout gives an
// application window, around one stack with the window's one route. It loads none of the messenger's route table,
// layouts, start-up or services: the window draws sooner, and the messenger's start never runs here.
import 'react-native-gesture-handler'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import type { ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import { StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { ErrorBoundary as ErrorScreen } from '../shell/ErrorBoundary'
import { DesktopWindowFrame, navigationRef } from '../ui/kit'
import { SystemColorSchemeProvider, useLanguageDirection } from '../ui/theme'
import ApplicationWindowRoute from './application-window'
import { ApplicationWindowRoot } from './ApplicationWindowRoot'
import { ScreenErrorBoundary } from './ScreenErrorBoundary'
import type { ApplicationWindowStart } from './applicationWindowStart'
import { wirePeopleLookups } from './wirePeopleLookups'

const Stack = createNativeStackNavigator()
const SCREEN_OPTIONS = { headerShown: false }

// The window follows the language's direction in place; only the main window reloads for the platform's.
function DirectedContent({ children }: { children: ReactNode }) {
  return <View style={styles.fill} dir={useLanguageDirection()}>{children}</View>
}

export function ApplicationWindowApp({ start }: { start: ApplicationWindowStart }) {
  const direction = useLanguageDirection()
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} direction={direction} documentTitle={{ enabled: false }}>
          <ScreenErrorBoundary screen={ErrorScreen}>
            <SystemColorSchemeProvider>
              <DirectedContent>
                <DesktopWindowFrame applicationWindow>
                  <ApplicationWindowRoot start={start}>
                    <Stack.Navigator screenOptions={SCREEN_OPTIONS}>
                      <Stack.Screen name="application-window" component={ApplicationWindowRoute} />
                    </Stack.Navigator>
                  </ApplicationWindowRoot>
                </DesktopWindowFrame>
              </DirectedContent>
            </SystemColorSchemeProvider>
          </ScreenErrorBoundary>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })

/** Draws the window's root into the page, over the start the window began before its screens loaded. */
export function drawApplicationWindow(start: ApplicationWindowStart): void {
  wirePeopleLookups()
  const rootElement = document.getElementById('root')
  if (rootElement) createRoot(rootElement).render(<ApplicationWindowApp start={start} />)
}

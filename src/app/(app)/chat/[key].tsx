import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react'
import { loadChatPageRuntime, loadScreenshotChat, type ChatRouteParams } from '../../../chat/screen'
import { markChatRouteCommit } from '../../../conversations'
import { useScreenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import { AppScreen, InvalidRouteRedirect, useLocalSearchParams } from '../../../ui/kit'
import { parseChatRouteParams } from '../../routeParams'

type RuntimeScreen = ComponentType<{ route: ChatRouteParams }>

// The conversations tab preloads this route's module; the page module comes with it, so the first chat opens
// without waiting for it. A failure here is not kept: the page loads again when it mounts.
loadChatPageRuntime().catch((error: unknown) => console.warn('[chat] Preloading the chat page failed.', error))

export default function ChatPage() {
  const raw = useLocalSearchParams()
  const route = parseChatRouteParams(raw)
  const key = route?.key ?? ''
  useLayoutEffect(() => {
    if (key !== '') markChatRouteCommit(key)
  }, [key])
  const screenshots = useScreenshotPreviewStore((s) => s.enabled)
  const Runtime = useChatPageRuntime()
  // After the route's own checks, so an invalid key still redirects; the store is never on in production builds.
  const previewId = screenshots && typeof raw.preview === 'string' ? raw.preview : null
  const Screenshot = useScreenshotChat(previewId !== null)
  if (route === null) return <InvalidRouteRedirect />
  if (previewId !== null) return Screenshot === null ? <AppScreen testID="screen-ChatPage" edges={[]} /> : <Screenshot previewId={previewId} />
  if (Runtime === null) return <AppScreen testID="screen-ChatPage" edges={[]} />
  return <Runtime route={route} />
}

function useChatPageRuntime(): RuntimeScreen | null {
  const [screen, setScreen] = useState<{ Runtime: RuntimeScreen } | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  useEffect(() => {
    let current = true
    loadChatPageRuntime().then(
      (module) => { if (current) setScreen({ Runtime: module.ChatPageRuntime }) },
      (error: unknown) => { if (current) setFailure(error) },
    )
    return () => { current = false }
  }, [])
  // The root's error screen offers Retry, which loads the module again.
  if (failure !== null) throw failure
  return screen?.Runtime ?? null
}

function useScreenshotChat(wanted: boolean): ComponentType<{ previewId: string }> | null {
  const [screen, setScreen] = useState<{ Screen: ComponentType<{ previewId: string }> } | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  useEffect(() => {
    if (!wanted) return undefined
    let current = true
    loadScreenshotChat().then(
      (module) => { if (current) setScreen({ Screen: module.ScreenshotChat }) },
      (error: unknown) => { if (current) setFailure(error) },
    )
    return () => { current = false }
  }, [wanted])
  if (failure !== null) throw failure
  return screen?.Screen ?? null
}

import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react'
import { loadChatPageRuntime, type ChatRouteParams } from '../../../chat/screen'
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
  if (route === null) return <InvalidRouteRedirect />
  // The demo conversations of screenshot mode come with their own screen; until then the real page shows.
  void (screenshots && typeof raw.preview === 'string')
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

// One image over everything: backdrop, the zoomable image, and the top bar that never hides, inside the viewer's
// right-click menu.
import { useCallback, useMemo, useRef, useState } from 'react'
import { StyleSheet, type ViewStyle } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Animated, { useSharedValue } from 'react-native-reanimated'
import { useTranslation } from '../../i18n/useTranslation'
import { attachmentCopyAndSave } from '../../attachments'
import { IS_DESKTOP, platform } from '../../platform'
import { downloadImage, getCachedImageUri, getSessionImageUri } from '../../ui/kit'
import { desktopChrome, useThemeColors } from '../../ui/theme'
import { MediaSaveRunner, dragOpacityOf } from '..'
import { AnimatedMediaChromeView, mediaChromePointerStyles } from './mediaChrome'
import { MediaViewerContextMenu } from './MediaViewerContextMenu'
import { MediaViewerTopBar } from './MediaViewerTopBar'
import { useMediaViewerTransition } from './useMediaViewerTransition'
import { ZoomableImage, type ZoomableImageHandle } from './ZoomableImage'

export interface SingleImageLightboxProps {
  uri: string
  /** Called once, after the exit animation. */
  onClose: () => void
  /** The lightbox sits in a sheet's modal overlay (on desktop it then starts below the title bar). */
  inModal?: boolean
}

export function SingleImageLightbox({ uri, onClose, inModal = false }: SingleImageLightboxProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const dragOpacity = useSharedValue(1)
  const { animatedStyle, contentStyle, isClosing, requestClose } = useMediaViewerTransition(onClose, dragOpacity)
  const [scale, setScale] = useState(1)
  const [saving, setSaving] = useState(false)
  const image = useRef<ZoomableImageHandle>(null)
  const saver = useMemo(() => new MediaSaveRunner({
    desktop: IS_DESKTOP,
    // A notice of a title and an OK button only.
    notify: (key) => platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') }),
    onRunningChange: setSaving,
  }), [t])
  // The session's image file when this run already resolved the remote one.
  const source = useMemo(() => getSessionImageUri(uri) ?? uri, [uri])
  const save = () => void saver.run(() => saveImage(uri)).catch((error: unknown) => console.warn('[media] The save notice failed', error))
  const onDragProgress = useCallback((progress: number) => { dragOpacity.value = dragOpacityOf(progress) }, [dragOpacity])
  const close = () => requestClose()
  return (
    <MediaViewerContextMenu
      style={[styles.wrapper, { top: IS_DESKTOP && inModal ? desktopChrome.titlebarHeight : 0 }]}
      disabled={saving || isClosing}
      onCopy={() => attachmentCopyAndSave.copyImageUri(uri)}
      onSave={save}
    >
      <GestureHandlerRootView style={StyleSheet.absoluteFill}>
        <Animated.View testID="lightbox-backdrop" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: palette.lightboxBackdrop }, animatedStyle]} />
        <Animated.View testID="lightbox-content" style={[StyleSheet.absoluteFill, contentStyle, isClosing ? mediaChromePointerStyles.hidden : null]}>
          <ZoomableImage ref={image} testID="lightbox-image" uri={source} onRequestClose={close} onScaleChange={setScale} onDragProgress={onDragProgress} />
        </Animated.View>
        <AnimatedMediaChromeView testID="lightbox-chrome" blocked={isClosing} style={[StyleSheet.absoluteFill, animatedStyle]}>
          <MediaViewerTopBar
            onClose={close}
            onSave={save}
            disabled={saving}
            imageZoom={{ scale, zoomIn: () => image.current?.zoomIn(), zoomOut: () => image.current?.zoomOut() }}
          />
        </AnimatedMediaChromeView>
      </GestureHandlerRootView>
    </MediaViewerContextMenu>
  )
}

/**
 * Saves the lightbox's image. A remote image is saved from the image cache's file (looked up, else downloaded by
 * the shell): the library and the save dialog take local files only, and the page may not fetch the address.
 */
async function saveImage(uri: string) {
  let local = uri
  if (/^https?:\/\//i.test(uri)) {
    try {
      local = (await getCachedImageUri(uri)) ?? (await downloadImage(uri))
    } catch (error) {
      console.warn('[media] The image to save could not be downloaded', error)
      return 'failed' as const
    }
  }
  return attachmentCopyAndSave.saveUriToLibrary(local)
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 50, elevation: 50, overflow: 'hidden' } as ViewStyle,
})

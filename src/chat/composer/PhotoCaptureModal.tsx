// A full-screen page over the front camera that takes one still photo and hands it over as a JPEG file. Its
// callers open it in the desktop shell only; phones use the system camera.
import { useEffect, useRef, useState } from 'react'
import { ActivityIndicator, Modal, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import XIcon from 'lucide-react-native/icons/x'
import { Camera as CameraGlyph } from 'phosphor-react-native/src/icons/Camera'
import { useTranslation } from '../../i18n/useTranslation'
import { camera, IS_DESKTOP, platform, revokePageObjectUrl, type CameraPermission, type CameraPort, type CameraSession } from '../../platform'
import { uiDensity, useThemeColors } from '../../ui/theme'
import { IconButton, useOverlayPresentation } from '../../ui/kit'
import { CameraPreview } from './CameraPreview'

export interface CapturedPhoto {
  uri: string
  width: number
  height: number
  mimeType: 'image/jpeg'
  type: 'image'
}

/**
 * Both callbacks are read at the moment they are needed, so a caller may pass new functions on
 * each render. onCaptured may return a promise; the page closes only after it resolves.
 */
export interface PhotoCaptureModalProps {
  visible: boolean
  permissionDeniedMessage: string
  accessibilityLabel: string
  onClose(): void
  onCaptured(photo: CapturedPhoto): void | Promise<void>
  quality?: number
}

/**
 * The camera and the desktop switch come in as arguments and stay fixed for the component's life,
 * which is why the effects below do not list them as dependencies.
 */
export function createPhotoCaptureModal(services: { camera: CameraPort; desktop: boolean }) {
  return function PhotoCaptureModal({ visible, permissionDeniedMessage, accessibilityLabel, onClose, onCaptured, quality = 0.85 }: PhotoCaptureModalProps) {
    const { t } = useTranslation()
    const palette = useThemeColors()
    const insets = useSafeAreaInsets()
    // Holds only null or 'granted': a refusal is never stored, so the next opening asks again.
    // Once granted, later openings go straight to the camera.
    const [permission, setPermission] = useState<CameraPermission | null>(null)
    const [session, setSession] = useState<CameraSession | null>(null)
    const [capturing, setCapturing] = useState(false)
    const [dismissed, setDismissed] = useState(true)
    // The ref blocks a second press in the same instant, before the state below has re-rendered
    // the shutter as disabled.
    const capturingRef = useRef(false)
    // Rewritten on each render, so code that resumes after an await calls the newest callbacks
    // without making them effect dependencies, which would restart the permission request.
    const latest = useRef({ onClose, onCaptured, permissionDeniedMessage, quality })
    latest.current = { onClose, onCaptured, permissionDeniedMessage, quality }

    // On desktop the registration covers the closing slide as well, until the modal reports it has gone.
    useOverlayPresentation(visible || (services.desktop && !dismissed))
    // Only opening clears the flag; it is set again by the modal's onDismiss. Between the two,
    // visible may already be false while the overlay registration still holds.
    useEffect(() => {
      if (visible) setDismissed(false)
    }, [visible])

    // Asks for the camera when the page opens without a grant. Storing the grant re-runs this
    // effect, which then returns early, and lets the next effect open the camera.
    useEffect(() => {
      if (!visible || permission === 'granted') return undefined
      let current = true
      void (async () => {
        const known = permission ?? (await services.camera.getPermission())
        const answer = known === 'granted' ? known : await services.camera.requestPermission()
        // The page was closed or the effect restarted while the question was pending, so this
        // answer must neither close the page nor show a notice.
        if (!current) return
        if (answer === 'granted') return setPermission('granted')
        latest.current.onClose()
        void platform.confirmationDialog.notify({ title: latest.current.permissionDeniedMessage, message: '', okLabel: t('common.ok') })
      })().catch((error: unknown) => {
        // A camera that cannot even be asked reads as a refusal: the page cannot show anything else.
        if (!current) return
        console.warn('[camera] Asking for the camera failed.', error)
        latest.current.onClose()
        void platform.confirmationDialog.notify({ title: latest.current.permissionDeniedMessage, message: '', okLabel: t('common.ok') })
      })
      return () => {
        current = false
      }
    }, [visible, permission, t])

    // Keeps a camera session exactly as long as the page is visible with permission. Closing the
    // page runs the cleanup, which gives the camera back and returns the view to its spinner.
    useEffect(() => {
      if (!visible || permission !== 'granted') return undefined
      let opened: CameraSession | null = null
      let current = true
      services.camera.open('front').then(
        (s) => {
          // The camera opened after the cleanup had run. No cleanup will see this session any
          // more, so it has to be released here or the camera would stay on.
          if (!current) return s.release()
          opened = s
          setSession(s)
        },
        (error: unknown) => console.warn('[camera] The camera did not open.', error),
      )
      return () => {
        current = false
        // Released through the local variable, not the state, so each run of the effect frees just
        // the session it opened.
        opened?.release()
        setSession(null)
      }
    }, [visible, permission])

    // Takes the picture, turns it into a file on desktop, waits for the caller to accept it and
    // then closes. Any failure on the way leaves the page open.
    const capture = async () => {
      if (capturingRef.current || !session) return
      capturingRef.current = true
      setCapturing(true)
      try {
        const picture = await session.takePicture(latest.current.quality)
        // No picture is not an error: nothing is handed over, the page stays open and the finally
        // block frees the shutter.
        if (!picture) return
        let uri = picture.uri
        if (services.desktop) {
          // The picture is an object URL of the page: the confirmation and the upload need a file.
          const response = await services.camera.readPicture(picture.uri)
          if (!response.ok) throw new Error(`Unable to read captured photo (${response.status})`)
          const bytes = await response.bytes()
          const cache = await platform.fileSystem.cacheDirectoryUri()
          if (!cache) throw new Error('The cache directory is not available')
          // The name is appended directly, so the cache URI has to end in a slash. The random part
          // keeps two photos from sharing a file.
          uri = `${cache}camera-${await platform.deviceCrypto.randomUUID()}.jpg`
          await platform.fileSystem.writeBytes(uri, bytes)
          // From here on the photo is known by its file URI, so the page's copy can go. Only blob:
          // URLs are object URLs that can be revoked.
          if (picture.uri.startsWith('blob:')) revokePageObjectUrl(picture.uri)
        }
        // Awaited before closing: if the caller rejects, control goes to the catch and the page
        // stays open for another try.
        await latest.current.onCaptured({ uri, width: picture.width, height: picture.height, mimeType: 'image/jpeg', type: 'image' })
        latest.current.onClose()
      } catch (error) {
        // The page stays open with the shutter usable again; the user can try once more or close.
        console.warn('[camera] The photo was not taken.', error)
      } finally {
        capturingRef.current = false
        setCapturing(false)
      }
    }

    const permitted = permission === 'granted'
    return (
      <Modal visible={visible} animationType="slide" onRequestClose={onClose} onDismiss={() => setDismissed(true)}>
        <View testID="photo-capture" style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' }}>
          {permitted && session ? <CameraPreview session={session} /> : <ActivityIndicator color={palette.textMuted} />}
          <View style={{ position: 'absolute', top: insets.top + 8, start: 16 }}>
            <IconButton
              testID="photo-capture-close"
              variant="overlay"
              size={uiDensity.headerActionSize}
              hitSlop={8}
              accessibilityLabel={t('common.close')}
              onPress={onClose}
              icon={<XIcon size={uiDensity.headerActionIconSize} color={palette.onOverlay} />}
            />
          </View>
          <View style={{ position: 'absolute', bottom: insets.bottom + 24, left: 0, right: 0, alignItems: 'center' }}>
            <IconButton
              testID="photo-capture-shutter"
              variant="overlay"
              size={64}
              disabled={capturing || !permitted || !session}
              accessibilityLabel={accessibilityLabel}
              onPress={() => void capture()}
              icon={<CameraGlyph size={28} color={palette.onOverlay} weight="duotone" />}
            />
          </View>
        </View>
      </Modal>
    )
  }
}

export const PhotoCaptureModal = createPhotoCaptureModal({ camera, desktop: IS_DESKTOP })

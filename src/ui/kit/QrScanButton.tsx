/*
 * Opens a modal scanner and reports at most one text per opening, read from the live camera or
 * from a chosen picture. `open` settles the camera permission before the modal appears; both
 * sources then end in `deliver`, which closes the modal and calls `onScanned`. A refused
 * permission, a camera that can't be opened and a picture without a code each end in a notice
 * instead. A parent can start the same flow through the ref, with or without the button drawn.
 */
import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react'
import { Modal, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { spacing, uiDensity, useThemeColors } from '../theme'
import { IconButton, type IconButtonVariant } from './IconButton'
import { QrCameraPreview } from './QrCameraPreview'
import { RoundOverlayAction } from './RoundOverlayAction'
import { ScannerCloseButton } from './ScannerCloseButton'
import { qrScannerLayer } from './qrScanner'
import { firstQrText, type QrScannerLayer } from './qrScannerLayer'
import { PictureIcon, ScanFrameIcon } from './scannerIcons'
import { useSafeAreaInsetsOrNone } from './safeAreaInsets'

export interface QrScanButtonProps {
  onScanned: (text: string) => void
  size?: number
  variant?: IconButtonVariant
  shape?: 'circle' | 'square'
  iconSize?: number
  /**
   * With false no button is drawn, and the scanner opens only through the ref's `open`.
   */
  showTrigger?: boolean
  /** The camera and picture layer; the platform's by default. */
  scanner?: QrScannerLayer
  testID?: string
}

export interface QrScanButtonHandle {
  /**
   * Settles without waiting for a scan: the text comes later through `onScanned`, or not at all if
   * the user closes the scanner.
   */
  open(): Promise<void>
}

export const QrScanButton = forwardRef<QrScanButtonHandle, QrScanButtonProps>(function QrScanButton(
  { onScanned, size = uiDensity.inputHeight, variant = 'surface', shape = 'square', iconSize = 20, showTrigger = true, scanner = qrScannerLayer, testID = 'qr-scan' },
  ref,
) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const insets = useSafeAreaInsetsOrNone()
  // The modal and the camera preview are mounted only while this is true, so closing also unmounts
  // the preview; on the web that stops the camera.
  const [visible, setVisible] = useState(false)
  // Once per opening, however many frames see the code.
  const delivered = useRef(false)
  // Holds the latest `onScanned`, so `deliver` can keep one identity across renders and still call
  // the current callback.
  const scanned = useRef(onScanned)
  scanned.current = onScanned

  const notice = useCallback((key: string) => platform.confirmationDialog.notify({ title: t(key), message: '', okLabel: t('common.ok') }), [t])

  const open = useCallback(async () => {
    let granted = false
    try {
      // The user is asked only when the permission isn't already held. If either call throws,
      // `granted` stays false and the outcome is the same notice as a refusal.
      granted = (await scanner.hasCameraPermission()) || (await scanner.requestCameraPermission())
    } catch (error) {
      console.warn('[scan] camera permission unavailable', error)
    }
    if (!granted) return notice('scan.permission')
    // Reset before the preview mounts: a true left from the last opening would make `deliver`
    // ignore every code of this one.
    delivered.current = false
    setVisible(true)
  }, [scanner, notice])
  useImperativeHandle(ref, () => ({ open }), [open])

  const deliver = useCallback((text: string) => {
    // A ref, not state, because it changes at once: if three frames report the same code before
    // the next render, the first sets it and the other two return here.
    if (delivered.current) return
    delivered.current = true
    setVisible(false)
    scanned.current(text)
  }, [])

  const close = useCallback(() => setVisible(false), [])

  const fromPhotos = useCallback(async () => {
    let picked: string | null
    try {
      picked = await scanner.pickPhoto()
    } catch (error) {
      // The picker could not be opened: the scanner stays open, as after a cancel.
      console.warn('[scan] the photo picker could not be opened', error)
      return
    }
    // Null means nothing was picked; the scanner stays open without a notice.
    if (picked === null) return
    // Stays null both when the scan throws and when the picture holds no code, so both lead to the
    // same notice, with the scanner still open for another try.
    let text: string | null = null
    try {
      text = firstQrText(await scanner.scanPhoto(picked))
    } catch (error) {
      console.warn('[scan] the picture could not be scanned', error)
    }
    if (text === null) return notice('scan.no_qr_found')
    deliver(text)
  }, [scanner, notice, deliver])

  // Reached when the camera fails after the permission check passed; the scanner closes, since its
  // preview would stay empty.
  const unavailable = useCallback(() => {
    setVisible(false)
    void notice('scan.permission')
  }, [notice])

  return (
    <>
      {showTrigger ? (
        <IconButton
          testID={testID}
          variant={variant}
          shape={shape}
          size={size}
          accessibilityLabel={t('scan.title')}
          onPress={() => void open()}
          icon={<ScanFrameIcon size={iconSize} color={palette.text} />}
        />
      ) : null}
      {visible ? (
        <Modal visible animationType="slide" onRequestClose={close}>
          <View testID={`${testID}-scanner`} style={[styles.scanner, { backgroundColor: palette.background }]}>
            <QrCameraPreview onCode={deliver} onUnavailable={unavailable} />
            <ScannerCloseButton onClose={close} />
            <View style={[styles.photos, { bottom: insets.bottom + spacing.xl }]}>
              <RoundOverlayAction
                testID={`${testID}-photos`}
                label={t('scan.from_photos')}
                size={64}
                width={112}
                onPress={() => void fromPhotos()}
                icon={<PictureIcon size={24} color={palette.onOverlay} />}
              />
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  )
})

const styles = StyleSheet.create({
  scanner: { flex: 1 },
  photos: { position: 'absolute', end: spacing.lg },
})

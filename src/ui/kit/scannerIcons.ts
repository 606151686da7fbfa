// Single icons, never the barrel.
export { default as ScanFrameIcon } from 'lucide-react-native/icons/scan-line'
export { default as PictureIcon } from 'lucide-react-native/icons/image'
export { default as ScannerCloseIcon } from 'lucide-react-native/icons/x'

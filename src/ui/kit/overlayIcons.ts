// Line glyphs of the overlays, each imported on its own (the package's barrel pulls in every icon).
export { default as CloseIcon } from 'lucide-react-native/icons/x'
export { default as BackArrowIcon } from 'lucide-react-native/icons/arrow-left'
export { default as DangerCircleIcon } from 'lucide-react-native/icons/circle-alert'

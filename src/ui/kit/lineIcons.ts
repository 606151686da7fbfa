// The kit's line glyphs, each imported on its own (the package's barrel pulls in every icon), named once here.
export { default as BackChevronIcon } from 'lucide-react-native/icons/chevron-left'
export { default as ForwardChevronIcon } from 'lucide-react-native/icons/chevron-right'

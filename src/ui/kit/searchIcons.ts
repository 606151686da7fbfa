// Single icons, never the barrel.
export { default as SearchIcon } from 'lucide-react-native/icons/search'
export { default as ClearIcon } from 'lucide-react-native/icons/x'

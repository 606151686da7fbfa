// The recent applications screen under its second URL.
export { default } from './explore-recent'

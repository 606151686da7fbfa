/*
 * Serves the open-source notices view as this route's screen.
 */
import { OpenSource } from '../../notices/views'

export default OpenSource

/*
 * Serves the notification settings view as this route's screen.
 */
import { NotificationsSettings } from '../../notifications/views'

export default NotificationsSettings

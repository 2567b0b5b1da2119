/*
 * Binds the shared chat room definition to this page's path, the 'one' variant and the app
 * settings.
 */
import { defineChatRoom } from '../../core/im/room'
import { settings } from '../../app/settings'

export default defineChatRoom('pages/tim/room', 'one', settings)

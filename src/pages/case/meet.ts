/*
 * Passes the page path, 'meet' and the settings to defineChatRoom.
 */
import { defineChatRoom } from '../../core/im/room'
import { settings } from '../../app/settings'

export default defineChatRoom('pages/case/meet', 'meet', settings)

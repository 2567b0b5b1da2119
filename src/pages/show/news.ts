/*
 * Builds this route's page from the shared feed factory, adding nothing.
 */
import { defineFeedPage } from './friend.feed'

export default defineFeedPage('pages/show/news')

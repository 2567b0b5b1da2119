/*
 * Puts the imported legal sections into page state as they are; there is nothing to load or
 * handle.
 */
import { definePage } from '../../core/page'
import { about } from '../../../contract/legal'

export default definePage('pages/user/about', {
  state: () => ({
    sections: about,
  }),
})

/*
 * Defines a page whose only state is the user agreement.
 */
import { definePage } from '../../core/page'
import { userAgreement } from '../../../contract/legal'

export default definePage('pages/user/tips', {
  state: () => ({
    doc: userAgreement,
  }),
})

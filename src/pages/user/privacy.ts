/*
 * Defines a page supplying the privacy policy and its clause labels.
 */
import { definePage } from '../../core/page'
import { privacyPolicy, clauseLabel } from '../../../contract/legal'

export default definePage('pages/user/privacy', {
  state: () => ({
    doc: privacyPolicy,
  }),
  clauseLabel,
})

import { definePage } from '../../core/page'
import { userAgreement } from '../../data/legal'

export default definePage('pages/user/tips', {
  state: () => ({
    doc: userAgreement,
  }),
})

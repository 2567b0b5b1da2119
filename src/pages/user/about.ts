import { definePage } from '../../core/page'
import { about } from '../../data/legal'

export default definePage('pages/user/about', {
  state: () => ({
    sections: about,
  }),
})

import { definePage } from '../../core/page'

/** "保证金": a fixed information page. */
export default definePage('pages/case/pai-pay', {
  state: () => ({}),
})

/*
 * Builds the buyer's order list page from the shared list factory.
 */
import { paths } from '../../../contract/paths'
import { orderListPage } from './order-list'

export default orderListPage('pages/user/order', paths.myOrders, 'buyer')

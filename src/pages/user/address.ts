/*
 * Lists the member's addresses, reloading them each time the page shows, so a return from the form
 * brings the changes in. Deleting asks first and then reloads the list.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { regionText, type AddressRecord } from '../../../contract/order'

export default definePage('pages/user/address', {
  state: () => ({ list: [] as AddressRecord[], loaded: false }),

  onShow(): Promise<void> {
    return this.getList()
  },

  async getList() {
    const reply = await this.api.get<AddressRecord[]>(paths.myAdds)
    // A failed load keeps the rows already shown.
    if (isOk(reply)) this.state.list = reply.data ?? []
    // Set after a failure too, so it means that a load has finished, not that it succeeded.
    this.state.loaded = true
  },

  region(a: AddressRecord): string {
    return regionText(a.province, a.city, a.area)
  },

  toEdit(a: AddressRecord) {
    this.navTo('user/address-add?id=' + a.id)
  },

  toAdd() {
    this.navTo('user/address-add')
  },

  async toDelete(a: AddressRecord) {
    if (!(await this.platform.confirmDialog({ content: '确定要删除？' }))) return
    // The key holds the id, so each address has its own busy state.
    await this.runBusy('delete-' + a.id, async () => {
      const reply = await this.api.get(paths.delAddrs, { id: a.id })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.msg('删除成功')
      await this.getList()
    })
  },
})

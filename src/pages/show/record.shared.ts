// What a detail page of the discover services shows when its record cannot be shown: the
// server's own words ("工作室不存在"), and none of the record's actions.
import { isOk, type ApiResponse } from '../../core/api'
import { LOAD_FAILED } from '../../core/paging'
import { CODE } from '../../../contract/envelope'

const GONE_TEXT = '内容不存在'

/**
 * The text to show in place of the record after a load, or '' to show the record (or keep what
 * is shown): a record is gone whenever the server says so, while a failed refresh of a record
 * already shown keeps it.
 */
export function recordGone(reply: ApiResponse<unknown>, shown: boolean): string {
  if (isOk(reply)) return reply.data ? '' : GONE_TEXT
  if (reply.code === CODE.notFound) return reply.msg || GONE_TEXT
  if (shown) return ''
  return reply.msg || LOAD_FAILED
}

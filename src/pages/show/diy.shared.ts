// What the custom-making pages share: the categories of the business-type picker and the tabs,
// and how a demand's or a studio's place reads.
import type { PageBase } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { CategoryRecord } from '../../../contract/discover'

export const DIY_AVATAR = '/static/temp/logo.jpg'

/** The collection categories, or none when they cannot be loaded. */
export async function loadCategories(page: PageBase<unknown>): Promise<CategoryRecord[]> {
  const reply = await page.api.get<CategoryRecord[]>(paths.categories)
  return isOk(reply) && Array.isArray(reply.data) ? reply.data : []
}

/** Province, city and district without separators, a city named twice (直辖市) once. */
export function placeText(r: { province?: string; city?: string; area?: string }): string {
  const parts = [r.province ?? '', r.city ?? '', r.area ?? '']
  return parts.filter((p, i) => p && p !== parts[i - 1]).join('')
}

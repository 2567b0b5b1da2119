import type { PageBase } from './page'

/**
 * Single-picture form: pick one compressed picture and upload it. Answers the new URL
 * (and says so), or null when nothing was picked or the upload failed (and says that).
 */
export async function uploadOnePicture(page: PageBase<any>): Promise<string | null> {
  const files = await page.platform.pickImages({ count: 1, sizeType: 'compressed', sourceType: ['album', 'camera'] })
  if (!files.length) return null
  const url = await page.api.upload(files[0])
  if (url) {
    page.msg('上传成功！')
    return url
  }
  page.msg('上传失败，请重试！')
  return null
}

/**
 * Several-picture form: pick up to `count` pictures and upload them all at once; each
 * successful reply appends its URL to `target` in the order the replies arrive.
 */
export async function uploadPictures(page: PageBase<any>, target: string[], count = 9): Promise<void> {
  const files = await page.platform.pickImages({ count, sizeType: 'compressed', sourceType: ['album', 'camera'] })
  await Promise.all(
    files.map(async (file) => {
      const url = await page.api.upload(file)
      if (url) target.push(url)
    }),
  )
}

/** Picture lists travel as one text of URLs joined with ','. */
export function splitPictures(text: unknown): string[] {
  if (typeof text !== 'string') return []
  return text.split(',').map((s) => s.trim()).filter(Boolean)
}

/**
 * Uploads picked pictures all at once, counted in `tracker.uploading` while they run (a form
 * waits for them before it submits); answers the stored URLs in the order picked, and says
 * "上传失败，请重试！" when any of them failed.
 */
export async function uploadInOrder(page: PageBase<any>, files: string[], tracker: { uploading: number }): Promise<string[]> {
  if (!files.length) return []
  tracker.uploading += files.length
  try {
    const urls = await Promise.all(files.map((file) => page.api.upload(file).finally(() => { tracker.uploading -= 1 })))
    if (urls.some((url) => !url)) page.msg('上传失败，请重试！')
    return urls.filter(Boolean)
  } catch {
    page.msg('上传失败，请重试！')
    return []
  }
}

/**
 * Removes picture `index` of a form's `list` once the member confirms "确认删除吗". The picture is
 * looked up again after the answer, so a picture added or removed while the question was open
 * never shifts the removal onto another one. Answers whether it was removed.
 */
export async function removePicture<T>(page: PageBase<unknown>, list: T[], index: number): Promise<boolean> {
  const picture = list[index]
  if (picture === undefined) return false
  if (!(await page.platform.confirmDialog({ content: '确认删除吗' }))) return false
  const at = list.indexOf(picture)
  if (at < 0) return false
  list.splice(at, 1)
  return true
}

import { PlatformUnavailable } from '../../core/platform'

/** Re-encodes a picture (a local object URL) through a canvas; answers the new local URL. */
export async function compressImage(src: string, options: { quality: number; format?: 'jpg' | 'png' }): Promise<string> {
  void src; void options
  throw new PlatformUnavailable('图片压缩')
}

import { loadImage } from './load-image'

// Browsers refuse canvases beyond roughly 16 million pixels; larger pictures are scaled
// down to fit, everything else keeps its size and is only re-encoded.
const MAX_PIXELS = 16_000_000

/** Re-encodes a picture (a local object URL) through a canvas; answers the new local URL. */
export async function compressImage(src: string, options: { quality: number; format?: 'jpg' | 'png' }): Promise<string> {
  const img = await loadImage(src)
  const width = img.naturalWidth
  const height = img.naturalHeight
  if (!width || !height) throw new Error('图片无法读取')
  const scale = Math.min(1, Math.sqrt(MAX_PIXELS / (width * height)))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('画布不可用')
  const png = options.format === 'png'
  if (!png) {
    // JPEG has no transparency: transparent areas would otherwise turn black
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
  }
  context.drawImage(img, 0, 0, canvas.width, canvas.height)
  const quality = Math.min(1, Math.max(0, Number(options.quality) / 100))
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', quality))
  if (!blob) throw new Error('图片压缩失败')
  return URL.createObjectURL(blob)
}

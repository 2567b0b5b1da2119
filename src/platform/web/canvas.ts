// Off-screen canvases by name: `drawCanvas` draws its pictures in order and resolves once every
// picture is on it, `exportCanvas` answers a PNG of it as a local file URL.
import type { CanvasItem } from '../../core/platform'
import { loadImage } from './load-image'

const canvases = new Map<string, HTMLCanvasElement>()

export async function drawCanvas(canvasId: string, items: CanvasItem[], size: { width: number; height: number }): Promise<void> {
  const images = await Promise.all(items.map((item) => loadImage(item.src)))
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('画布不可用')
  items.forEach((item, i) => context.drawImage(images[i], item.x, item.y, item.width, item.height))
  canvases.set(canvasId, canvas)
}

export function exportCanvas(canvasId: string): Promise<string> {
  const canvas = canvases.get(canvasId)
  if (!canvas) return Promise.reject(new Error('画布尚未绘制'))
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('画布导出失败'))), 'image/png')
  })
}

import QRCode from 'qrcode'

/** A QR code of `text` as a local picture URL of `size` pixels. */
export async function renderQr(text: string, size: number): Promise<string> {
  if (!text) throw new Error('二维码内容为空')
  return QRCode.toDataURL(text, {
    width: Math.max(64, Math.round(size)),
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000ff', light: '#ffffffff' },
  })
}

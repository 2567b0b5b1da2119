import { PlatformUnavailable } from '../../core/platform'

/** A QR code of `text` as a local picture URL of `size` pixels. */
export async function renderQr(text: string, size: number): Promise<string> {
  void text; void size
  throw new PlatformUnavailable('二维码')
}

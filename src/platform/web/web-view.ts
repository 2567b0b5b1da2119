import { openModal } from './modal'
import WebView from './web-view.vue'

/** A web page shown inside the app, over the current page. */
export function showWebView(url: string): Promise<null> {
  return openModal<null>(WebView, { url }, null)
}

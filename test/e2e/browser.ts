// Chromium for the journeys: the machine's own build (PATH or CHROMIUM_PATH), never a download.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

export const baseUrl = inject('baseUrl')

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && fs.existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

let browser: Browser | null = null

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  return browser
}

export interface Session {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
  close(): Promise<void>
}

/** A fresh phone-sized browser context (no stored data, geolocation refused) on the app. */
export async function launch(options: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<Session> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl,
    permissions: options.geolocation ? ['geolocation'] : [],
    geolocation: options.geolocation,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return {
    context,
    page,
    errors,
    async close() {
      await context.close()
    },
  }
}

export async function closeBrowser(): Promise<void> {
  if (browser) await browser.close()
  browser = null
}

/** The page frame that is on top (visible) now; a page sliding away under or off it is not. */
export function topPage(page: Page) {
  return page.locator('.page-frame:visible:not(.page-push-leave-active):not(.page-pop-leave-active)')
}

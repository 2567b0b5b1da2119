// Finds a page's controller and view by its route; each page is its own chunk, loaded when opened.
import type { PageModule } from '../platform/web/page-stack'
import type { PageFactory } from '../core/page'

const controllers = import.meta.glob<{ default: PageFactory }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: unknown }>('../pages/*/*.vue')

export async function loadPage(route: string): Promise<PageModule | null> {
  const base = '../' + route // route = 'pages/<dir>/<name>'
  const controller = controllers[base + '.ts']
  const view = views[base + '.vue']
  if (!controller || !view) return null
  const [c, v] = await Promise.all([controller(), view()])
  return { factory: c.default, view: v.default }
}

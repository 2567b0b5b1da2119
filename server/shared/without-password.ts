/** A message about a service's URL with the URL's password masked, wherever the driver repeated it. */
export function withoutPassword(text: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // an unreadable URL has been refused before any connection is tried
  }
  return password ? text.split(password).join('***') : text
}

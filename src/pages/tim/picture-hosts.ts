import { settings } from '../../app/settings'

/**
 * The addresses a message's picture may come from: the emoji host, the server's stored files
 * under the API's origin, and the files address the server builds pictures on (FILES_URL).
 */
export function chatPictureHosts(): string[] {
  const hosts = [settings.emojiBaseUrl, new URL(settings.apiUrl, location.href).origin + '/files/']
  if (settings.filesUrl) hosts.push(settings.filesUrl + '/')
  return hosts
}

import type { Platform } from './platform'
import type { GpsPoint } from '../../contract/types'

export type { GpsPoint }

export const storageKeys = {
  token: 'token',
  userInfo: 'userInfo',
  gps: 'gps',
  cityItem: 'cityItem',
  diyName: 'diyName',
  changeCity: 'changeCity',
  hides: 'hides',
} as const

/**
 * Where the map stands when the phone gives no position. It is stored under `gps` like a fix,
 * so a page that measures from the member's position can tell it is none.
 */
export const FALLBACK_GPS: Readonly<GpsPoint> = { lat: 30.2084, lng: 120.21201 }

/** Keys that live for one run only: the app root removes them at every launch. */
export const perRunKeys = [storageKeys.cityItem, storageKeys.diyName, storageKeys.changeCity] as const

export interface UserInfo {
  id: number | string
  name: string
  mobile: string
  logo: string
}

export interface CityRecord {
  cityName: string
  cityCode: number | string
}

/** The signed-in state as the local store holds it. */
export class Session {
  constructor(private readonly platform: Platform) {}

  get token(): string {
    const value = this.platform.storageGet<string>(storageKeys.token)
    return typeof value === 'string' ? value : ''
  }

  get signedIn(): boolean {
    return this.token !== ''
  }

  get userInfo(): UserInfo | null {
    const value = this.platform.storageGet<UserInfo>(storageKeys.userInfo)
    return value && typeof value === 'object' ? value : null
  }

  signIn(token: string, user: UserInfo): void {
    this.platform.storageSet(storageKeys.token, token)
    this.platform.storageSet(storageKeys.userInfo, user)
  }

  setUserInfo(user: UserInfo): void {
    this.platform.storageSet(storageKeys.userInfo, user)
  }

  signOut(): void {
    this.platform.storageRemove(storageKeys.token)
  }

  /** Own content: the record's member is the stored member; with no stored member nothing is mine. */
  isMine(memberId: unknown): boolean {
    const user = this.userInfo
    if (!user || user.id === undefined || user.id === null || user.id === '') return false
    if (memberId === undefined || memberId === null || memberId === '') return false
    return String(user.id) === String(memberId)
  }

  private declined = false

  /**
   * The login page closes without a sign-in. Good only for the show that follows at once (the
   * page the login page was over), so the "我的" tab does not open the login page again on the
   * member who has just left it.
   */
  noteLoginDeclined(): void {
    this.declined = true
    queueMicrotask(() => {
      this.declined = false
    })
  }

  get loginJustDeclined(): boolean {
    return this.declined
  }

  get gps(): GpsPoint | null {
    const value = this.platform.storageGet<GpsPoint>(storageKeys.gps)
    return value && typeof value === 'object' && typeof value.lat === 'number' ? value : null
  }

  /** The stored position when it is the phone's own, not the map's stand-in for none. */
  get ownGps(): GpsPoint | null {
    const gps = this.gps
    return gps && (gps.lat !== FALLBACK_GPS.lat || gps.lng !== FALLBACK_GPS.lng) ? gps : null
  }
}

/**
 * The login gate. Without a token it pushes the login page (with the return path
 * percent-encoded as one query value, when given) and answers false.
 */
export function requireLogin(platform: Platform, session: Session, returnPath?: string): boolean {
  if (session.signedIn) return true
  platform.openPage(returnPath ? '/pages/user/login?paths=' + encodeURIComponent(returnPath) : '/pages/user/login')
  return false
}

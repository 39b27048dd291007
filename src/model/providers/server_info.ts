import type { HomeAd } from '../models/home_ad';

const DEFAULT_POSTS_COUNT = 100;

/** Process-wide: the catalogue's post count and the cached promoted apps. */
export class ServerInfo {
  private static _instance: ServerInfo | null = null;

  static get instance(): ServerInfo {
    return (ServerInfo._instance ??= new ServerInfo());
  }

  /** Drops the singleton so the next `instance` starts from the defaults. */
  static resetForTests(): void {
    ServerInfo._instance = null;
  }

  private _postsCount = DEFAULT_POSTS_COUNT;
  private _homeAdList: HomeAd[] | null = null;

  private constructor() {}

  getPostsCount(): number {
    return this._postsCount;
  }

  /** A null count (an answer without "count") keeps the last known one. */
  setPostsCount(count: number | null): void {
    if (count !== null) this._postsCount = count;
  }

  getHomeAdList(): HomeAd[] | null {
    return this._homeAdList;
  }

  setHomeAdList(list: HomeAd[] | null): void {
    this._homeAdList = list;
  }
}

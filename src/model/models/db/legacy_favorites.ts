import { PREFERENCE_KEYS, type Preferences } from '../../../platform/preferences';
import { asJsonMap } from '../json';
import { Post } from '../post';

/** Where an older version kept the favourites, read once by the favourites store's migration. */
export const PREF_FAVORITE_POSTS_JSON = PREFERENCE_KEYS.favoritePostsJSON;

/** Favourites kept by an older version in `preferences`, as a JSON array of posts. */
export async function loadFavoriteList(preferences: Preferences): Promise<Post[]> {
  const text = await preferences.getString(PREF_FAVORITE_POSTS_JSON);
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('favoritePostsJSON: expected a JSON array');
  return value.map((entry, i) => Post.fromJson(asJsonMap(entry, `favoritePostsJSON[${i}]`)));
}

export async function clearFavoritePost(preferences: Preferences): Promise<void> {
  await preferences.remove(PREF_FAVORITE_POSTS_JSON);
}

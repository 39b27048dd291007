/** One generated catalogue: constant texts by message key. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, string>>;
  /**
   * Names of icon-only controls that the message keys have no text for, taken from the icon's meaning; a
   * language's catalogue holds them all, the template none.
   */
  readonly fixedLabels?: Readonly<Record<FixedLabel, string>>;
}

export type FixedLabel =
  | 'search'
  | 'menu'
  | 'back'
  | 'cancel'
  | 'clear'
  | 'delete'
  | 'addToFavorite'
  | 'removeFromFavorite'
  | 'downloadProgress';

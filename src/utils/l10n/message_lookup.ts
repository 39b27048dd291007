/** One generated catalogue: constant texts by message key. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, string>>;
}

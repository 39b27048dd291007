import { combineHashes, hashString, readString, type JsonMap } from './json';

/** One promoted app of the maker. */
export class HomeAd {
  constructor(
    public imageUrl: string | null = null,
    public name: string | null = null,
    public bundleId: string | null = null,
  ) {}

  static fromJson(map: JsonMap): HomeAd {
    return new HomeAd(readString(map, 'imageUrl'), readString(map, 'name'), readString(map, 'bundleId'));
  }

  toJson(): { imageUrl: string | null; name: string | null; bundleId: string | null } {
    return { imageUrl: this.imageUrl, name: this.name, bundleId: this.bundleId };
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof HomeAd &&
        other.imageUrl === this.imageUrl &&
        other.name === this.name &&
        other.bundleId === this.bundleId)
    );
  }

  /** No production caller: kept with `equals` as the record's given pair, which the tests hold to agree. */
  hashCode(): number {
    return combineHashes(
      hashString('HomeAd'),
      hashString(this.imageUrl),
      hashString(this.name),
      hashString(this.bundleId),
    );
  }

  toString(): string {
    return `HomeAd { bundleId: ${this.bundleId} }`;
  }
}

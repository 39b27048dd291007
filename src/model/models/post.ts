import {
  combineHashes,
  isJsonMap,
  hashString,
  listsEqual,
  readList,
  readString,
  kindOf,
  type JsonMap,
} from './json';

/** One picture of a post. */
export class Im {
  constructor(public im: string | null = null) {}

  static fromJson(map: JsonMap): Im {
    return new Im(readString(map, 'im'));
  }

  toJson(): { im: string | null } {
    return { im: this.im };
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Im && other.im === this.im);
  }

  hashCode(): number {
    return hashString(this.im);
  }
}

export interface PostFields {
  objectId?: string | null;
  title?: string | null;
  images?: (Im | null)[] | null;
  versions?: (string | null)[] | null;
  description?: string | null;
  file?: string | null;
  fileSize?: string | null;
  filePath?: string | null;
}

export interface PostJson {
  objectId: string | null;
  title: string | null;
  images: ({ im: string | null } | null)[] | null;
  versions: (string | null)[] | null;
  description: string | null;
  file: string | null;
  fileSize: string | null;
  filePath: string | null;
}

export interface PostRow {
  objectId: string | null;
  jsonObject: string;
}

const sameIm = (a: Im | null, b: Im | null) => (a === null ? b === null : a.equals(b));
const sameText = (a: string | null, b: string | null) => a === b;

/** One catalogue item: a map or add-on. Shared by reference between lists and states. */
export class Post {
  objectId: string | null;
  title: string | null;
  images: (Im | null)[] | null;
  versions: (string | null)[] | null;
  description: string | null;
  file: string | null;
  fileSize: string | null;
  filePath: string | null;
  /** Selection mark of multiple selection; never serialised, never compared. */
  isSelect = false;

  constructor(fields: PostFields = {}) {
    this.objectId = fields.objectId ?? null;
    this.title = fields.title ?? null;
    this.images = fields.images ?? null;
    this.versions = fields.versions ?? null;
    this.description = fields.description ?? null;
    this.file = fields.file ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.filePath = fields.filePath ?? null;
  }

  /** Decodes the wire form; throws on any value of the wrong JSON type. */
  static fromJson(map: JsonMap): Post {
    // Plain loops and no per-element message strings: this runs for every post of a backup file.
    const rawImages = readList(map, 'images');
    let images: (Im | null)[] | null = null;
    if (rawImages !== null) {
      images = new Array<Im | null>(rawImages.length);
      for (let i = 0; i < rawImages.length; i++) {
        const entry = rawImages[i];
        if (entry === null) images[i] = null;
        else if (isJsonMap(entry)) images[i] = Im.fromJson(entry);
        else throw new TypeError(`"images"[${i}]: expected object, got ${kindOf(entry)}`);
      }
    }
    const rawVersions = readList(map, 'versions');
    let versions: (string | null)[] | null = null;
    if (rawVersions !== null) {
      versions = new Array<string | null>(rawVersions.length);
      for (let i = 0; i < rawVersions.length; i++) {
        const entry = rawVersions[i];
        if (entry !== null && typeof entry !== 'string') {
          throw new TypeError(`"versions"[${i}]: expected string or null, got ${kindOf(entry)}`);
        }
        versions[i] = entry;
      }
    }
    return new Post({
      objectId: readString(map, 'objectId'),
      title: readString(map, 'title'),
      images,
      versions,
      description: readString(map, 'description'),
      file: readString(map, 'file'),
      fileSize: readString(map, 'fileSize'),
      filePath: readString(map, 'filePath'),
    });
  }

  toJson(): PostJson {
    return {
      objectId: this.objectId,
      title: this.title,
      images: this.images === null ? null : this.images.map((im) => (im === null ? null : im.toJson())),
      versions: this.versions,
      description: this.description,
      file: this.file,
      fileSize: this.fileSize,
      filePath: this.filePath,
    };
  }

  /** The row of the local stores: the key and the compact JSON text. */
  toMap(): PostRow {
    return { objectId: this.objectId, jsonObject: JSON.stringify(this.toJson()) };
  }

  /** The first picture's address, or '' when there is none. */
  get firstImageUrl(): string {
    return this.images?.[0]?.im ?? '';
  }

  get hasImages(): boolean {
    return this.images !== null && this.images.length > 0;
  }

  get hasFile(): boolean {
    return this.file !== null && this.file !== '';
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Post) || other.constructor !== this.constructor) return false;
    return (
      this.objectId === other.objectId &&
      this.title === other.title &&
      listsEqual(this.images, other.images, sameIm) &&
      listsEqual(this.versions, other.versions, sameText) &&
      this.description === other.description &&
      this.file === other.file &&
      this.fileSize === other.fileSize
    );
  }

  hashCode(): number {
    return combineHashes(
      hashString('Post'),
      hashString(this.objectId),
      hashString(this.title),
      this.images === null ? 0 : combineHashes(...this.images.map((im) => (im === null ? 0 : im.hashCode()))),
      this.versions === null ? 0 : combineHashes(...this.versions.map(hashString)),
      hashString(this.description),
      hashString(this.file),
      hashString(this.fileSize),
    );
  }

  toString(): string {
    return 'Post';
  }
}

/** Index of the first post equal to `post`, or -1. */
export function indexOfEqual(posts: readonly Post[], post: Post): number {
  return posts.findIndex((p) => p.equals(post));
}

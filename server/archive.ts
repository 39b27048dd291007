// Post files: real zip archives (.mcworld worlds, .mcaddon packs) of an exact, known size.
import { zipSync, strToU8, type Zippable } from 'fflate';
import { drawIcon, drawScene } from './png.ts';
import { Random } from './random.ts';
import { slugify, type SamplePost } from './sample.ts';

/**
 * Draws 16 bytes and overwrites hex digits 12 and 16 with the version (4) and variant (a) of a
 * random UUID. Each call advances `rnd`, so the order of calls decides which id goes where.
 */
function uuid(rnd: Random): string {
  const hex = [...rnd.fill(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * '1.20' becomes [1, 20, 0]; a post without versions is treated the same way.
 */
function version(post: SamplePost): number[] {
  const last = post.versions[post.versions.length - 1] ?? '1.20';
  return [...last.split('.').map(Number), 0];
}

function json(value: unknown): Uint8Array {
  return strToU8(JSON.stringify(value, null, 2));
}

/** A little-endian NBT compound holding the level name, behind Bedrock's 8-byte header. */
function levelDat(name: string): Uint8Array {
  const text = Buffer.from(name, 'utf8');
  const key = Buffer.from('LevelName', 'ascii');
  // The terms follow the writes below: tag, empty name, tag, key length, key, text length, text,
  // end. Lengths count UTF-8 bytes, not characters. A two-letter ASCII name gives 1+2+1+2+9+2+2+1
  // = 20.
  const body = Buffer.alloc(1 + 2 + 1 + 2 + key.length + 2 + text.length + 1);
  let p = 0;
  body[p++] = 0x0a; // compound, empty name
  body.writeUInt16LE(0, p);
  p += 2;
  body[p++] = 0x08; // string
  body.writeUInt16LE(key.length, p);
  p += 2;
  key.copy(body, p);
  p += key.length;
  body.writeUInt16LE(text.length, p);
  p += 2;
  text.copy(body, p);
  p += text.length;
  body[p] = 0x00; // end
  const header = Buffer.alloc(8);
  header.writeInt32LE(10, 0);
  // Counts the body alone, without these eight header bytes.
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * Returns the finished entries and only the name of the filler, whose size `buildArchive` can work
 * out once the others are known.
 */
function entries(post: SamplePost, rnd: Random): { files: Record<string, Uint8Array>; filler: string } {
  const slug = slugify(post.title);
  const icon = drawIcon(post.seed, 64).toPng();
  const ver = version(post);
  if (post.kind === 'map') {
    return {
      files: {
        'manifest.json': json({
          format_version: 2,
          header: {
            name: post.title,
            description: post.description.split('\n')[0],
            uuid: uuid(rnd),
            version: [1, 0, 0],
            lock_template_options: false,
            base_game_version: ver,
          },
          modules: [{ type: 'world_template', uuid: uuid(rnd), version: [1, 0, 0] }],
        }),
        'levelname.txt': strToU8(post.title),
        'level.dat': levelDat(post.title),
        'world_icon.png': drawScene(post.seed, 160, 90).toPng(),
        'db/CURRENT': strToU8('MANIFEST-000001\n'),
        'db/MANIFEST-000001': rnd.fill(new Uint8Array(64)),
      },
      filler: 'db/000003.ldb',
    };
  }
  // Both ids are drawn before the manifests, because the BP manifest lists the RP's id as a
  // dependency.
  const bp = uuid(rnd),
    rp = uuid(rnd);
  const header = (name: string, id: string) => ({
    name,
    description: post.description.split('\n')[0],
    uuid: id,
    version: [1, 0, 0],
    min_engine_version: ver,
  });
  return {
    files: {
      [`${slug}_BP/manifest.json`]: json({
        format_version: 2,
        header: header(`${post.title} BP`, bp),
        modules: [{ type: 'data', uuid: uuid(rnd), version: [1, 0, 0] }],
        dependencies: [{ uuid: rp, version: [1, 0, 0] }],
      }),
      [`${slug}_BP/pack_icon.png`]: icon,
      [`${slug}_BP/entities/${slug}.json`]: json({
        format_version: '1.20.0',
        'minecraft:entity': {
          description: { identifier: `stonecrest:${slug.replace(/-/g, '_')}`, is_spawnable: true, is_summonable: true },
        },
      }),
      [`${slug}_RP/manifest.json`]: json({
        format_version: 2,
        header: header(`${post.title} RP`, rp),
        modules: [{ type: 'resources', uuid: uuid(rnd), version: [1, 0, 0] }],
      }),
      [`${slug}_RP/pack_icon.png`]: icon,
    },
    filler: `${slug}_RP/sounds/ambient.ogg`,
  };
}

/**
 * Fixed sizes of the zip format's records, before the variable-length name.
 */
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;

/** Builds the post's archive; every entry is stored, so the size comes out exactly `post.fileBytes`. */
export function buildArchive(post: SamplePost): Uint8Array {
  // Seeded from the post, so the same post gives the same random bytes on each build.
  const rnd = new Random(post.seed ^ 0x5eed);
  const { files, filler } = entries(post, rnd);
  let used = END_RECORD;
  for (const [name, data] of Object.entries(files)) {
    // The name is written twice, in the local and in the central header. A 9-byte name with 100
    // bytes of data takes 30 + 46 + 18 + 100 = 194.
    used += LOCAL_HEADER + CENTRAL_HEADER + 2 * Buffer.byteLength(name) + data.length;
  }
  used += LOCAL_HEADER + CENTRAL_HEADER + 2 * Buffer.byteLength(filler);
  // The filler takes up whatever is left of `fileBytes`; when nothing is left it is empty.
  const zippable: Zippable = { ...files, [filler]: rnd.fill(new Uint8Array(Math.max(0, post.fileBytes - used))) };
  // Level 0 stores the data as it is; compression would make the sum above meaningless. The date
  // comes from the post, not from the clock.
  return zipSync(zippable, { level: 0, mtime: new Date(post.createdAt) });
}

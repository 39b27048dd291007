// The app's own native host side, reached through named method channels. The web has a small host of
// its own for the game's channel; a native build registers the real ones.
import type { Files } from './files/files';

export const MCPE_CHANNEL = 'vexa.harbor_quest/mcpeChannel';
export const RECOMMENDED_CHANNEL = 'vexa.harbor_quest/recommended';

/** The host's failure answer: a code, a message and details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` with one argument value; fails with a PlatformException when the host refuses. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface HostChannels {
  /** The channel of that name, or null when this platform's host has none. */
  channel(name: string): MethodChannel | null;
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** Hands a blob to the browser as a download named `name`. */
export function saveBlobAsDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has read the address once the click's download started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function filePathOf(args: unknown): string {
  const path = (args as { filePath?: unknown } | null)?.filePath;
  if (typeof path !== 'string' || path === '') throw new PlatformException('badArguments', 'filePath is missing');
  return path;
}

/**
 * The web's side of the game's channel. A browser cannot open another app, so both methods save the
 * downloaded file to the device as a browser download; the player opens it with the game from there.
 */
export class WebMcpeHost implements MethodChannel {
  readonly name = MCPE_CHANNEL;

  constructor(
    private readonly files: () => Files,
    private readonly save: (blob: Blob, name: string) => void = saveBlobAsDownload,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method !== 'openFile' && method !== 'openFileManager') {
      throw new PlatformException('notImplemented', `no method ${method} on ${this.name}`);
    }
    const path = filePathOf(args);
    let blob: Blob;
    try {
      blob = await this.files().readBlob(path);
    } catch (error) {
      throw new PlatformException('fileNotFound', `cannot read ${path}`, String(error));
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    this.save(blob.type ? blob : new Blob([blob], { type: 'application/octet-stream' }), name);
    return true;
  }
}

export class WebHostChannels implements HostChannels {
  private readonly mcpe: WebMcpeHost;
  constructor(files: () => Files) {
    this.mcpe = new WebMcpeHost(files);
  }
  channel(name: string): MethodChannel | null {
    return name === MCPE_CHANNEL ? this.mcpe : null;
  }
}

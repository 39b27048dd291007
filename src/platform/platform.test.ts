/*
 * Checks that the registry throws until a platform is installed, that replacements show through
 * the same `platform` object, and that direct assignment is refused. Each test imports its own
 * copy of the module, so none depends on another's installs. The fakes are compared by identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../test/fakes';

// A registry of its own, as a start-up finds it: the one the test set-up filled is left alone.
async function freshRegistry() {
  // What is installed lives in a module variable; without the reset, the import would return the
  // cached module with its platform still installed.
  vi.resetModules();
  return import('./platform');
}

describe('the platform registry', () => {
  it('says which service was read before any platform was installed', async () => {
    const { platform, setPlatform } = await freshRegistry();
    expect(() => platform.files).toThrow('no platform is installed (asked for files)');
    expect(() => setPlatform({})).toThrow('no platform is installed');
  });

  it('answers the installed services, and setPlatform replaces one in place for every reader', async () => {
    const { installPlatform, platform, setPlatform } = await freshRegistry();
    const first = createFakePlatform();
    installPlatform(first);
    expect(platform.files).toBe(first.files);
    const files = createFakePlatform().files;
    // This assigns into `first` itself, so `first.files` is the new object from here on.
    setPlatform({ files });
    expect(platform.files).toBe(files);
    expect(platform.databases).toBe(first.databases);
    const second = createFakePlatform();
    installPlatform(second);
    expect(platform.files).toBe(second.files);
  });

  it('refuses a service written onto the registry, which no reader would see', async () => {
    const { installPlatform, platform } = await freshRegistry();
    installPlatform(createFakePlatform());
    // Object.assign writes through the proxy's set trap, which throws.
    expect(() => Object.assign(platform, { files: createFakePlatform().files })).toThrow(
      'services are replaced with setPlatform',
    );
  });
});

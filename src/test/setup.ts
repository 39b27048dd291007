import { afterEach } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { resetSettings } from '../config';

// Every test starts on a fresh platform of fakes and default settings.
installFakePlatform();
afterEach(() => {
  installFakePlatform();
  resetSettings();
});

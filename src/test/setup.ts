import { afterEach } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { resetSettings } from '../config';
import { resetStoresForTests } from '../model/models/db/post_store';
import { ServerInfo } from '../utils/server_info';

// Every test starts on a fresh platform of fakes and default settings.
installFakePlatform();
afterEach(() => {
  installFakePlatform();
  resetSettings();
  resetStoresForTests();
  ServerInfo.resetForTests();
});

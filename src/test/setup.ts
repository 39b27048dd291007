import { afterEach } from 'vitest';
import { installFakePlatform } from './fakes';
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

// Ionic's slot polyfill answers removeChild of a slotted node by calling its remove(), which a browser
// does directly; happy-dom's remove() calls the parent's removeChild again, which never ends.
type Unpatched = Node & { __removeChild?: (child: Node) => Node };
for (const kind of [globalThis.Element, globalThis.CharacterData]) {
  if (!kind) continue;
  const remove = kind.prototype.remove;
  kind.prototype.remove = function (this: ChildNode) {
    const parent = this.parentNode as Unpatched | null;
    if (parent?.__removeChild) parent.__removeChild(this);
    else remove.call(this);
  };
}

import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import { AccountController } from '../../../src/screens/account/AccountController';
import { DataProvider } from '../../../src/services/data-provider';
import { createUtil } from '../../../src/util/util';

function account() {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  const navigator = new RecordingNavigator({ start: 'settings-account' });
  return { util, dataProvider, navigator, controller: new AccountController({ dataProvider, util, navigator }) };
}

describe('the account screen', () => {
  it('shows the signed-in address from the profile', () => {
    const a = account();
    a.dataProvider.setUserProfile({ email: 'mei@example.com' });
    expect(a.controller.getLoginEmail()).toBe('mei@example.com');
  });

  it('reads the stored address when the profile in memory lacks it, and the empty text when none exists', () => {
    const a = account();
    a.util.storage('[U] email', 'stored@example.com');
    expect(a.controller.getLoginEmail()).toBe('stored@example.com');
    a.util.storage('[U] email', null);
    expect(a.controller.getLoginEmail()).toBe('');
  });

  it('its two rows open the profile and the password screens', () => {
    const a = account();
    a.controller.openUserInfo();
    a.controller.openPassword();
    expect(a.navigator.calls).toEqual([
      { type: 'go', name: 'settings-account-info' },
      { type: 'go', name: 'settings-account-password' },
    ]);
  });
});

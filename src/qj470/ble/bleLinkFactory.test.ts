import { describe, expect, it, vi } from 'vitest';
import { configureBleLinks, configuredBleLinkKind, createBleLink } from './bleLinkFactory';
import { FauxBluetoothLEWrapper } from './FauxBluetoothLEWrapper';
import { PlatformBluetoothLEWrapper } from './PlatformBluetoothLEWrapper';
import { ScriptedBleCentral } from '../../testSupport/qj470/ble/ScriptedBleCentral';

describe('createBleLink', () => {
  it('raises until start-up has chosen the kind of link', () => {
    expect(configuredBleLinkKind()).toBeUndefined();
    expect(() => createBleLink('AA', 'ff00', ['ff01'])).toThrow(/configureBleLinks/);
  });

  it('makes platform links over the configured central, then faux links once switched', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const central = new ScriptedBleCentral();
    configureBleLinks({ kind: 'platform', central });
    const platform = createBleLink('AA', 'ff00', ['ff01']);
    expect(platform).toBeInstanceOf(PlatformBluetoothLEWrapper);
    expect(platform.getDeviceId()).toBe('AA');
    expect(central.initializeCalls).toHaveLength(1);

    configureBleLinks({ kind: 'faux' });
    expect(configuredBleLinkKind()).toBe('faux');
    expect(createBleLink('BB', 'ff00', ['ff01'])).toBeInstanceOf(FauxBluetoothLEWrapper);
  });
});

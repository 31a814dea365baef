import { describe, expect, it, vi } from 'vitest';
import { bleLinkMaker } from './bleLinkFactory';
import { FauxBluetoothLEWrapper } from './FauxBluetoothLEWrapper';
import { PlatformBluetoothLEWrapper } from './PlatformBluetoothLEWrapper';
import { ScriptedBleCentral } from '../../testSupport/qj470/ble/ScriptedBleCentral';

describe('bleLinkMaker', () => {
  it('makes platform links over the given central, or faux links', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const central = new ScriptedBleCentral();
    const platform = bleLinkMaker({ kind: 'platform', central })('AA', 'ff00', ['ff01']);
    expect(platform).toBeInstanceOf(PlatformBluetoothLEWrapper);
    expect(platform.getDeviceId()).toBe('AA');
    expect(central.initializeCalls).toHaveLength(1);

    expect(bleLinkMaker({ kind: 'faux' })('BB', 'ff00', ['ff01'])).toBeInstanceOf(FauxBluetoothLEWrapper);
  });
});

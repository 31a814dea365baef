import { describe, expect, it, vi } from 'vitest';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import { linkUser, QJ470Devices, takeLinkTurn } from './QJ470Devices';

describe('one device object per address', () => {
  it('gives the same object for an address within a device half, another in another half', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const devices = new QJ470Devices(simulatedPhone([new VirtualQJ470({ address: 'AA' }), new VirtualQJ470({ address: 'BB' })]).context);
    const first = devices.deviceFor('AA');
    expect(devices.deviceFor('AA')).toBe(first);
    expect(devices.deviceFor('BB')).not.toBe(first);
    expect(devices.maker('AA')).toBe(first);
    expect(devices.maker()).not.toBe(devices.maker());
    const other = new QJ470Devices(simulatedPhone([new VirtualQJ470({ address: 'AA' })]).context);
    expect(other.deviceFor('AA')).not.toBe(first);
  });

  it('hands its link out by turns, in the order asked, and a second release changes nothing', async () => {
    const device = new QJ470Devices(simulatedPhone([new VirtualQJ470({ address: 'CC' })]).context).deviceFor('CC');
    const order: string[] = [];
    const dock = await takeLinkTurn(device, 'dock');
    const pairing = takeLinkTurn(device, 'pairing').then((turn) => (order.push('pairing'), turn));
    const nextDock = takeLinkTurn(device, 'dock').then((turn) => (order.push('dock'), turn));
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(linkUser(device)).toBe('dock');
    dock.release();
    const pairingTurn = await pairing;
    dock.release();
    await Promise.resolve();
    expect(order).toEqual(['pairing']);
    expect(linkUser(device)).toBe('pairing');
    pairingTurn.release();
    (await nextDock).release();
    expect(order).toEqual(['pairing', 'dock']);
    expect(linkUser(device)).toBeUndefined();
  });
});

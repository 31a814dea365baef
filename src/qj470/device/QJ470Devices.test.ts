import { describe, expect, it, vi } from 'vitest';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import { linkUser, qj470DeviceFor, takeLinkTurn } from './QJ470Devices';

describe('one device object per address', () => {
  it('gives the same object for an address until the links are configured anew', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    simulatedPhone([new VirtualQJ470({ address: 'AA' }), new VirtualQJ470({ address: 'BB' })]);
    const first = qj470DeviceFor('AA');
    expect(qj470DeviceFor('AA')).toBe(first);
    expect(qj470DeviceFor('BB')).not.toBe(first);
    simulatedPhone([new VirtualQJ470({ address: 'AA' })]);
    expect(qj470DeviceFor('AA')).not.toBe(first);
  });

  it('hands its link out by turns, in the order asked, and a second release changes nothing', async () => {
    simulatedPhone([new VirtualQJ470({ address: 'CC' })]);
    const device = qj470DeviceFor('CC');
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

import type { DataReaderSimple } from '../ble/DataReaderSimple';
import type { ReadOADStatusRecord } from '../ble/ParseBytes';
import { Deferred } from '../util/Deferred';
import { checkFirmwarePacket } from './firmwarePacket';
import { firmwareUpdateStatusOf, type CheckedFirmwareSession, type FirmwareSession, type FirmwareUpdateStatus } from './FirmwareSession';
import { FirmwareUpdate, type OADMemory } from './FirmwareUpdate';
import { oadChannelOf, type OADChannel } from './OADChannel';
import { retrieveOADStatus } from './oadReads';

/**
 * Carries a new firmware image into one QJ470 over the air and has the
 * device start it. The device drives the transfer: it asks for the image's
 * blocks by number, checks what it received against the CRC announced in
 * the image header, and on command replaces its firmware and restarts. A
 * transfer that was cut off resumes where the device's own count stopped.
 *
 * Built on the device object's single-reply reader, its command writer and
 * its link; one update at a time, and nothing else on the device meanwhile.
 */
export class DataWriterOAD {
  private readonly channel: OADChannel;
  private session: FirmwareSession | undefined;
  private readonly memory: OADMemory = { imageRejected: false };

  constructor(dataReaderSimple: DataReaderSimple, characteristicId: string) {
    this.channel = oadChannelOf(dataReaderSimple, characteristicId);
  }

  /**
   * Completes once the device has been told to start the new image and has
   * had time to restart; fails with a message text. `firmwarePacket` is the
   * answer of the firmware request; it loses its `FirmwareImage` and
   * `Firmware` members.
   */
  updateFirmware(firmwarePacket: unknown): Promise<void> {
    const session: FirmwareSession = {};
    this.session = session;
    const checked = checkFirmwarePacket(firmwarePacket);
    if (!checked.ok) {
      const refused = new Deferred<void>();
      refused.reject(checked.message);
      return refused.promise;
    }
    const { image, CRC, Version, members } = checked.packet;
    for (const [member, value] of Object.entries(members)) {
      // Defined, not assigned: a member named "__proto__" stays a plain member.
      Object.defineProperty(session, member, { value, writable: true, enumerable: true, configurable: true });
    }
    session.image = image;
    session.CRC = CRC;
    session.Version = Version;
    return new FirmwareUpdate(this.channel, session as CheckedFirmwareSession, this.memory).run();
  }

  /** A new snapshot at every call; never fails. */
  getFirmwareUpdateStatus(): FirmwareUpdateStatus {
    return firmwareUpdateStatusOf(this.session);
  }

  retrieveOADStatus(): Promise<ReadOADStatusRecord> {
    return retrieveOADStatus(this.channel);
  }
}

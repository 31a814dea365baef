import { errorText } from '../util/errorText';
import { _lgDebug } from '../util/log';
import type { QJ470Device } from './QJ470Device';

const FOUR_HOURS_SECONDS = 4 * 3600;

/**
 * One-off reads for developers at a console: each runs one device operation
 * and writes what came back to the debug log. Nothing here is used by a dock.
 */
export class QJ470DeveloperConsole {
  constructor(private readonly qj470: QJ470Device) {}

  private report(operation: Promise<unknown>): Promise<void> {
    return operation.then(
      (response) => _lgDebug('response: ', response),
      (error: unknown) => _lgDebug('error: ', errorText(error)),
    );
  }

  private timestampOrDefault(epochTimeStamp?: number): number {
    const time = epochTimeStamp ?? Math.floor(Date.now() / 1000) - FOUR_HOURS_SECONDS;
    _lgDebug('retrieving for timestamp: ', time);
    return time;
  }

  debugReadSerialAndFirmwareFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.buildDeviceIdentificationPacket());
  }

  debugReadCalibrationFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveCalibration());
  }

  debugReadTodaysZOLPointsFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveTodaysZOLPoints());
  }

  debugReadMacFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveMacAddress());
  }

  debugReadEpochClockFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveEpochClock());
  }

  debugReadOADStatusFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveOADStatus());
  }

  debugReadBatteryLevelsFromCharacteristic(): Promise<void> {
    return this.report(this.qj470.retrieveBatteryLevels());
  }

  debugWritePIN(num: unknown): Promise<void> {
    return this.report(this.qj470.sendPIN(num));
  }

  debugReadLogFromCharacteristic(epochTimeStamp?: number): Promise<void> {
    return this.report(this.qj470.retrieveLogData(this.timestampOrDefault(epochTimeStamp)));
  }

  debugReadLogViaFlashBytesFromCharacteristic(epochTimeStamp?: number): Promise<void> {
    return this.report(this.qj470.retrieveLogDataViaFlashBytes(this.timestampOrDefault(epochTimeStamp)));
  }
}

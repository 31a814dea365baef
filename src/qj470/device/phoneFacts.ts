import type { LinkMaker } from '../ble/bleLinkFactory';
import type { MobileDevice } from '../dock/MobileDevice';

/** Values of the clock command, whole seconds. */
export interface TimezoneData {
  now_unix_seconds: number;
  timezone_offset_seconds: number;
  dst_offset_seconds: number;
  dst_start_seconds: number;
  dst_end_seconds: number;
  /** Present only with daylight-saving data; never sent to the device. */
  dst_name?: string;
}

/** What every device object of a device half is made with. */
export interface DeviceContext {
  /** Its one link. */
  makeLink: LinkMaker;
  /** The phone's facts: its OS for the advertisement's serial, its clock and zone for the device's clock. */
  phone: MobileDevice;
}

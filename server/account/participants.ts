import type { Db } from '../db';
import { newTokenVarchar } from '../tokenVarchar';

export interface ParticipantRow {
  id: number;
  user_name: string;
  password_hash: string;
  token_varchar: string;
  first_name: string;
  last_name: string;
  email: string;
  profile_image_url: string;
  target_pts: number;
}

export interface DeviceRow {
  model_number: string;
  serial_number: string | null;
  firmware_version: string | null;
  is_in_warranty: number;
  number_of_docks: number;
}

/** The participants' records as the account service keeps them. */
export class Participants {
  constructor(private readonly db: Db) {}

  byUserName(userName: string): ParticipantRow | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE user_name = ?').get(userName) as ParticipantRow | undefined;
  }

  byTokenVarchar(tokenVarchar: string): ParticipantRow | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE token_varchar = ?').get(tokenVarchar) as ParticipantRow | undefined;
  }

  byId(id: number): ParticipantRow | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE id = ?').get(id) as ParticipantRow | undefined;
  }

  /** Gives the participant a new `tokenVarchar`: the old one renews no access token any more. */
  renewTokenVarchar(id: number): void {
    this.db.prepare('UPDATE participants SET token_varchar = ? WHERE id = ?').run(newTokenVarchar(), id);
  }

  /** Counts one more dock of the device with `serial`, for "Total Syncs", and keeps the firmware it reported. */
  countDock(serial: string, firmware?: string): void {
    this.db
      .prepare('UPDATE devices SET number_of_docks = number_of_docks + 1, firmware_version = COALESCE(?, firmware_version) WHERE serial_number = ?')
      .run(firmware ?? null, serial);
  }

  /** The name of the participant's picture among the social pictures. */
  pictureOf(id: number): string | undefined {
    return (this.db.prepare('SELECT picture FROM social_members WHERE participant_id = ?').get(id) as { picture: string } | undefined)?.picture;
  }

  deviceOf(id: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE participant_id = ?').get(id) as DeviceRow | undefined;
  }
}

export function userInfo(row: ParticipantRow, profileImageUrl: string): Record<string, unknown> {
  return {
    userName: row.user_name,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    fullName: `${row.first_name} ${row.last_name}`,
    profileImageUrl,
    hasRegistered: true,
  };
}

export function deviceRecord(row: DeviceRow): Record<string, unknown> {
  return {
    modelNumber: row.model_number,
    serialNumber: row.serial_number,
    firmwareVersion: row.firmware_version,
    isInWarranty: row.is_in_warranty === 1,
    numberOfDocks: row.number_of_docks,
  };
}

/*
 * Holds the five texts of a device report and turns them into JSON and back. Both ways of making
 * one end in the constructor, which lays the given fields over the defaults.
 */
import { JsonFields, type JsonBody } from '@/utils/json';

export interface DeviceLogFields {
  deviceId: string;
  deviceBrand: string;
  deviceType: string;
  deviceLogType: string;
  versionCode: string;
}

/** The start-up report of `Api.saveDeviceLog`. */
export class DeviceLog implements DeviceLogFields {
  /** The device identifier. */
  deviceId = '';
  deviceBrand = '';
  deviceType = 'ANDROID';
  deviceLogType = 'START_UP';
  /** The application's build number. */
  versionCode = '';

  constructor(fields: Partial<DeviceLogFields> = {}) {
    // Field initialisers run before this line, so an omitted key keeps its default, while a key
    // present as undefined overwrites it.
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DeviceLog {
    const f = JsonFields.of(json, 'DeviceLog');
    // All five keys are passed, so a missing "deviceType" reads as "", not "ANDROID".
    return new DeviceLog({
      deviceId: f.text('deviceId', ''),
      deviceBrand: f.text('deviceBrand', ''),
      deviceType: f.text('deviceType', ''),
      deviceLogType: f.text('deviceLogType', ''),
      versionCode: f.text('versionCode', ''),
    });
  }

  toJson(): JsonBody {
    return {
      deviceId: this.deviceId,
      deviceBrand: this.deviceBrand,
      deviceType: this.deviceType,
      deviceLogType: this.deviceLogType,
      versionCode: this.versionCode,
    };
  }
}

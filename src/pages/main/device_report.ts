import { Api } from '@/config/api';
import { DeviceLog } from '@/dto/device_log';
import { platform } from '@/platform';
import { Utils } from '@/utils/utils';
import { appBuildNumber, appVersionName } from './app_version';

/**
 * The start-up device report (`MainController._deviceLog`), on its own: nothing of it is drawn, so
 * it loads once the first screen has been painted. It stops at the first step that fails, with
 * that failure.
 */
export async function sendDeviceLog(): Promise<void> {
  const record = new DeviceLog({
    deviceId: '',
    deviceBrand: '',
    versionCode: '',
    deviceType: 'ANDROID',
    deviceLogType: 'START_UP',
  });
  record.deviceId = await Utils.getAndroidId();
  const version = await platform().appInfo.getVersion();
  appVersionName.value = version.versionName;
  appBuildNumber.value = version.buildNumber;
  record.versionCode = version.buildNumber;
  await Api.instance.saveDeviceLog(record);
}

import type { DeviceChannel } from "../device/index.js";

export const alarmsEnabledMessage = "Precise alarms are enabled.";
export const alarmSettingsFailedMessage = "Could not open alarm settings.";

export interface AlarmCheckHome {
  readonly device: DeviceChannel;
  notice(text: string): void;
}

/** Says so when exact alarms are allowed; otherwise opens the system page that allows them. */
export async function checkPreciseAlarms(home: AlarmCheckHome): Promise<void> {
  try {
    if ((await home.device.invoke("exactAlarmAvailable", null)) === true) {
      home.notice(alarmsEnabledMessage);
      return;
    }
    await home.device.invoke("openAlarmSettings", null);
  } catch {
    home.notice(alarmSettingsFailedMessage);
  }
}

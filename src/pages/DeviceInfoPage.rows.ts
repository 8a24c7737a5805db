// The information page's nineteen rows: a translated label and the value text, read from the
// DeviceVo at the moment of the build. Pure, so the rows are checked without a screen.
import type { TranslationKey } from '../pageKit/translationKey';
import type { Translator } from '../pageKit/pageKit';
import type { DeviceVo } from '../vehicle/DeviceVo';

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

const text = (v: string | undefined): string => v ?? '';

/** Rows in screen order; an unset text shows empty. */
export function deviceInfoRows(vo: DeviceVo, t: Translator): InfoRow[] {
  const yesNo = (b: boolean) => t.text(b ? 'app_label_yes' : 'app_label_no');
  const rows: [key: TranslationKey, value: string][] = [
    ['bluetooth_name', text(vo.bluetoothName)],
    // The row always says km/h, whatever unit the dashboard shows.
    ['app_device_detail_velocity', text(vo.velocity) + 'km/h'],
    ['single_mileage', text(vo.singleMileageText)],
    ['total_mileage', text(vo.totalMileageText)],
    ['app_setting_item_battery_capacity_title', text(vo.batteryCapacity)],
    ['app_device_detail_battery_temperature', text(vo.batteryTemperature)],
    ['app_device_detail_battery_state', text(vo.batteryState)],
    ['battery_level', text(vo.batteryLevel) + '%'],
    ['app_device_detail_voltage', text(vo.voltageValue)],
    ['app_device_detail_electric', text(vo.electricValue)],
    ['app_device_detail_power', text(vo.powerValue)],
    ['app_device_detail_cruise_control', yesNo(vo.isCruiseControl)],
    ['headlamp_status', yesNo(vo.isHeadlampOn)],
    ['lock_state', yesNo(vo.isLocked)],
    ['startup_setting', text(vo.startupSetting)],
    ['driving_mode', text(vo.startMode)],
    ['app_device_detail_error_code', text(vo.errorText)],
    ['vehicle_serial_number', text(vo.vehicleSerialNumber)],
    ['app_device_detail_version', text(vo.version)],
  ];
  return rows.map(([key, value]) => ({ label: t.text(key), value }));
}

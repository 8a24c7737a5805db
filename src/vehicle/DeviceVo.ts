// Everything the app knows about the connected vehicle, as display texts and button flags. One
// object per dashboard, shared by reference with the pages opened from it.
import type { Color } from '../pageKit/pageKit';
import { cruiseTimeFrame } from './catalogue';
import { BLACK, WHITE } from './colors';

export { BLACK, GREEN, RED, WHITE } from './colors';

export class DeviceVo {
  isCruiseControl = false;
  batteryCapacity: string | undefined = '8.8AH';
  velocity: string | undefined = '0';
  bluetoothName: string | undefined = undefined;
  singleMileageText: string | undefined = undefined;
  totalMileageText: string | undefined = undefined;
  batteryLevel: string | undefined = '0';
  electricValue: string | undefined = '-0.0A';
  voltageValue: string | undefined = '37.2V';
  powerValue: string | undefined = '0.4W';
  /** The cruise-time frame last composed on the cruise control page; 8 s until then. */
  cruiseCommand: string | undefined = cruiseTimeFrame(8);
  errorText: string | undefined = '无';
  hasError = false;
  /** Nothing fills it; the information page shows it empty. */
  vehicleSerialNumber: string | undefined = undefined;
  version: string | undefined = '1.1.1.0';
  ridingMileage: string | undefined = '0km';
  ridingTime: string | undefined = '00:00:00';
  batteryTemperature: string | undefined = '20℃';
  batteryState: string | undefined = '良好';
  speedUnit: string | undefined = 'km/h';
  isPowerOn = false;
  powerColor: Color = WHITE;
  isHeadlampOn = false;
  headlampColor: Color = BLACK;
  isLocked = false;
  lockColor: Color = BLACK;
  isEcoMode = false;
  ecoColor: Color = BLACK;
  isNormalMode = false;
  normalColor: Color = BLACK;
  isSportMode = false;
  sportColor: Color = BLACK;
  /** Selects the charge curve of the battery reading. */
  ratedVoltage: string | undefined = '36V';
  startMode: string | undefined = '非零启动';
  startupSetting: string | undefined = '适中(50)';
  backlightValue: string | undefined = '50';
  energyRecoveryValue: string | undefined = '6';
  cruiseSeconds: string | undefined = '8';
  /** Parameter 0xA5 as four hex digits, as the controller replied. */
  energyRecoveryHex: string | undefined = '';
  /** Parameter 0xAA as four hex digits. */
  backlightHex: string | undefined = '';
  /** Parameter 0xA6 as four hex digits: twice the cruise entry seconds. */
  cruiseHex: string | undefined = '';
}

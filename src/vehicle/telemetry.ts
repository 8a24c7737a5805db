// Decoding of the controller's notifications into the DeviceVo. Pure: the frame, the shared home
// variables, the DeviceVo, the clock and a translator come in; nothing here touches a page.
import type { Translator } from '../pageKit/pageKit';
import { BLACK, GREEN, type DeviceVo } from './DeviceVo';
import {
  DISTANCE_FRAME_TYPE,
  REPLY_HEADER,
  REPLY_LENGTH,
  STATUS_FRAME_TYPE,
  StringToHex,
  TELEMETRY_MIN_LENGTH,
  _hexToInt,
  textToByte,
} from './codec';
import type { HomeVariables } from './home';

/** Charge curve by rated voltage: empty voltage E and span S; 100 % at E + S. */
const CHARGE_CURVES: Readonly<Record<string, { empty: number; span: number }>> = {
  '24V': { empty: 20, span: 9 },
  '36V': { empty: 28, span: 13 },
  '48V': { empty: 38, span: 14 },
  '52V': { empty: 40, span: 18 },
  '60V': { empty: 48, span: 19 },
};

/** A byte as eight "0"/"1" characters, most significant bit first. */
function bitText(byte: number): string {
  return (byte & 0xff).toString(2).padStart(8, '0');
}

/** Two upper-case hex digits per byte of frame[n] and frame[n + 1]. */
function fourHex(frame: readonly string[], n: number): string {
  return StringToHex(textToByte(frame[n])) + StringToHex(textToByte(frame[n + 1]));
}

/**
 * The shortest text that reads back as the same double, with at least one digit after the point:
 * 12.3 -> "12.3", 0 -> "0.0", 100 -> "100.0", 1e21 -> "1.0e+21".
 */
export function formatDecimal(x: number): string {
  const s = String(x);
  if (!Number.isFinite(x) || s.includes('.')) return s;
  const e = s.indexOf('e');
  return e < 0 ? s + '.0' : s.substring(0, e) + '.0' + s.substring(e);
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Riding seconds as hours:minutes:seconds; hours take the digits they need. */
export function formatRidingTime(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return twoDigits(h) + ':' + twoDigits(m) + ':' + twoDigits(s);
}

const REPLY_HEAD_TEXT = '0x' + REPLY_HEADER.toString(16);
const REPLY_LENGTH_TEXT = '0x0' + REPLY_LENGTH.toString(16);

/**
 * Files a parameter reply (C5 06 param hi lo cs) into the DeviceVo at once; other frames are left
 * alone. The checksum is not checked.
 */
export function fileReply(frame: readonly string[], vo: DeviceVo): void {
  if (frame.length !== REPLY_LENGTH || frame[0] !== REPLY_HEAD_TEXT || frame[1] !== REPLY_LENGTH_TEXT) return;
  switch (frame[2]) {
    case '0xa5':
      vo.energyRecoveryHex = fourHex(frame, 3);
      break;
    case '0xa6':
      vo.cruiseHex = fourHex(frame, 3);
      // Only ever switched on here; the settings page's switch turns it off.
      if (Math.floor(_hexToInt(vo.cruiseHex) / 2) !== 0) vo.isCruiseControl = true;
      break;
    case '0xaa':
      vo.backlightHex = fourHex(frame, 3);
      break;
  }
}

export interface RefreshContext {
  readonly vo: DeviceVo;
  readonly home: HomeVariables;
  /** Origin of the riding time, and the current time (milliseconds). */
  readonly startTime: number;
  readonly now: number;
  readonly deviceName: string | undefined;
  readonly translator: Translator;
  /** Whether the page is still shown: the page-side steps run only then. */
  readonly shown: boolean;
  /** Called last while shown, with the refreshed DeviceVo. */
  readonly publish?: (vo: DeviceVo) => void;
}

/**
 * One dashboard refresh from the latest frame. Stored intermediate texts are only replaced by
 * frames of their own kind, so every refresh recomputes all texts from the latest status frame
 * and the latest distance and fault frame seen so far.
 */
export function refreshData(frame: readonly string[], ctx: RefreshContext): void {
  const { vo, home } = ctx;
  const seconds = Math.trunc((ctx.now - ctx.startTime) / 1000);
  home.ridingTimeResult = seconds;
  vo.bluetoothName = ctx.deviceName;

  if (frame.length >= TELEMETRY_MIN_LENGTH && textToByte(frame[2]) === STATUS_FRAME_TYPE) {
    home.velocityResult = fourHex(frame, 5);
    home.returnResult = bitText(textToByte(frame[4]));
    home.voltage = fourHex(frame, 7);
    home.electric = fourHex(frame, 9);
    home.power = fourHex(frame, 11);
  } else if (frame.length >= TELEMETRY_MIN_LENGTH && textToByte(frame[2]) === DISTANCE_FRAME_TYPE) {
    home.mileageResult = fourHex(frame, 6);
    home.singleMileage = fourHex(frame, 6);
    home.totalMileage = fourHex(frame, 8);
    home.errorCodeValue = bitText(textToByte(frame[3]));
  }

  vo.velocity = String(Math.floor(_hexToInt(home.velocityResult) / 10));

  const rated = vo.ratedVoltage;
  const curve = rated !== undefined && Object.hasOwn(CHARGE_CURVES, rated) ? CHARGE_CURVES[rated] : undefined;
  if (curve) {
    const v = _hexToInt(home.voltage) / 10;
    const level = Math.trunc(((v - curve.empty) * 100) / curve.span);
    vo.batteryLevel = level > 100 ? '100' : level < 1 ? '1' : String(level);
  }

  vo.ridingMileage = formatDecimal(_hexToInt(home.mileageResult) / 10) + 'km';
  vo.singleMileageText = formatDecimal(_hexToInt(home.singleMileage) / 10) + 'km';
  vo.totalMileageText = String(_hexToInt(home.totalMileage)) + 'km';

  vo.electricValue = formatDecimal(_hexToInt(home.electric) / 10);
  vo.powerValue = formatDecimal(_hexToInt(home.power) / 10);
  vo.voltageValue = formatDecimal(_hexToInt(home.voltage) / 10);

  vo.ridingTime = formatRidingTime(seconds);

  let errorText = '';
  const bits = home.errorCodeValue;
  for (let i = 0; i < bits.length; i++) {
    const key = home.errorCodeList[i];
    if (bits[i] === '1' && key !== undefined && key !== '') errorText += ctx.translator.text(key) + ';';
  }
  vo.errorText = errorText;
  vo.hasError = errorText !== '';
  if (errorText !== '') home.showErrorCodeList = errorText.split(';');

  if (ctx.shown) {
    applyShownSteps(vo, home);
    ctx.publish?.(vo);
  }
}

/** What the rebuild of a shown dashboard applies: status bits and parameter values. */
export function applyShownSteps(vo: DeviceVo, home: HomeVariables): void {
  const status = home.returnResult;
  if (status !== undefined) {
    if (status[7] === '0') {
      vo.isHeadlampOn = false;
      vo.headlampColor = BLACK;
    } else if (status[7] === '1') {
      vo.isHeadlampOn = true;
      vo.headlampColor = GREEN;
    }
    const mode = status.substring(4, 7);
    if (mode === '000' || mode === '001' || mode === '010') {
      vo.isEcoMode = mode === '000';
      vo.isNormalMode = mode === '001';
      vo.isSportMode = mode === '010';
      vo.ecoColor = vo.isEcoMode ? GREEN : BLACK;
      vo.normalColor = vo.isNormalMode ? GREEN : BLACK;
      vo.sportColor = vo.isSportMode ? GREEN : BLACK;
    }
    if (status[3] === '0') vo.speedUnit = 'km/h';
    else if (status[3] === '1') vo.speedUnit = 'MPH';
  }
  if (vo.energyRecoveryHex) vo.energyRecoveryValue = String(_hexToInt(vo.energyRecoveryHex));
  if (vo.cruiseHex) vo.cruiseSeconds = String(Math.floor(_hexToInt(vo.cruiseHex) / 2));
  if (vo.backlightHex) vo.backlightValue = String(_hexToInt(vo.backlightHex));
}

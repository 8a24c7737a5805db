// The quick settings: backlight, energy recovery, cruise entry time and the speed unit. The page
// asks the controller for the three values but never reads the answers itself: the dashboard's
// subscription files them into the shared DeviceVo, and a one-second tick copies them into the
// sliders. Changes go out as single command frames when a slider is let go or a unit is tapped.
import { delay } from '../utils/delay';
import { FRAME_UNIT_KMH, FRAME_UNIT_MPH, Cmd, commandFrame, queryFrame } from '../vehicle/catalogue';
import { bytesToHex, hexToBytes } from '../vehicle/codec';
import { _send } from '../vehicle/link';
import { formatDecimal } from '../vehicle/telemetry';
import { TargetDevice } from '../vehicle/TargetDevice';
import { VehiclePageState, type VehiclePageWidget } from './VehiclePageState';

export type CruiseControlTapWidget = VehiclePageWidget;

export const REFRESH_MS = 1000;
/** Between one query and the next, so the controller answers each before the next arrives. */
const QUERY_GAP_MS = 500;

export const PICTURE_SELECTED = 'lib/images/dsxh_button1.png';
export const PICTURE_UNSELECTED = 'lib/images/dsxh_button.png';

/** The three sliders: their range and the command each writes on release. */
export const SLIDERS = {
  backlight: { min: 20, max: 100, divisions: 80 },
  energyRecovery: { min: 0, max: 10, divisions: 10 },
  cruise: { min: 3, max: 30, divisions: 27 },
} as const;

export type SliderName = keyof typeof SLIDERS;

function initialVariables() {
  return {
    /** Backlight percent. */
    _currentSliderValue: 50.0,
    /** Energy recovery level. */
    _currentSliderValue1: 6.0,
    /** Cruise entry time in seconds. */
    _currentIntValue: 8.0,
    backgroundStrKMH: PICTURE_SELECTED,
    backgroundStrMPH: PICTURE_UNSELECTED,
    /** Added into every checksum of this page in the place of the first data byte. */
    plusCode: 0,
  };
}

/**
 * The page's own values: shared by every opening of the page and kept when it closes, so a page
 * opened again shows the last values before the controller has answered.
 */
export const cruiseVariables: ReturnType<typeof initialVariables> = initialVariables();

/** Tests: every variable back to its start value. */
export function resetCruiseVariablesForTests(): void {
  Object.assign(cruiseVariables, initialVariables());
}

/** A number as the page shows it: shortest form, at least one digit after the point (50.0, 6.5). */
export const formatValue = formatDecimal;

/**
 * A frame of this page: `plusCode` also counts into its checksum, in the place of the always-zero
 * first data byte.
 */
function _withPlusCode(frame: string): string {
  const plus = cruiseVariables.plusCode;
  if (plus === 0) return frame;
  const bytes = hexToBytes(frame);
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] + plus) & 0xff;
  return bytesToHex(bytes);
}

const queryFrames = (): string[] =>
  [Cmd.BACKLIGHT, Cmd.CRUISE_TIME, Cmd.ENERGY_RECOVERY].map((p) => _withPlusCode(queryFrame(p)));

/** The release frame of each slider for the whole value `v`. */
function sliderFrame(slider: SliderName, v: number): string {
  switch (slider) {
    case 'backlight':
      return _withPlusCode(commandFrame(Cmd.BACKLIGHT, 0x00, v));
    case 'energyRecovery':
      return _withPlusCode(commandFrame(Cmd.ENERGY_RECOVERY, 0x00, v));
    case 'cruise':
      // The controller counts the entry time in half seconds.
      return _withPlusCode(commandFrame(Cmd.CRUISE_TIME, 0x00, 2 * v));
  }
}

/** A decimal text read as a number; empty, absent or unreadable gives undefined. */
function readNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export class _CruiseControlTap extends VehiclePageState<CruiseControlTapWidget> {
  _timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    void this._initCharacteristic();
    const unit = this.deviceVo.speedUnit;
    if (unit === 'km/h') this._markUnit(false);
    else if (unit === 'MPH') this._markUnit(true);
    this._parsingData();
  }

  override dispose(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  /** The queries follow as soon as the characteristic is known. */
  override async _initCharacteristic(): Promise<boolean> {
    const found = await super._initCharacteristic();
    if (found) void this._initSend();
    return found;
  }

  /**
   * Backlight, cruise time, energy recovery, half a second apart. No power check, and the sequence
   * runs to its end even when the page has closed: the answers land in the shared DeviceVo.
   */
  async _initSend(): Promise<void> {
    const [backlight, cruise, energy] = queryFrames();
    try {
      await _send(this._characteristic, backlight, this);
      await delay(QUERY_GAP_MS);
      await _send(this._characteristic, cruise, this);
      await delay(QUERY_GAP_MS);
      await _send(this._characteristic, energy, this);
    } catch (e) {
      console.log('query sequence ended: ' + String(e));
    }
  }

  _parsingData(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    const timer = setInterval(() => this._initDoData(timer), REFRESH_MS);
    this._timer = timer;
  }

  /** Copies the decoded values into the sliders and republishes the DeviceVo. */
  _initDoData(_timer?: ReturnType<typeof setInterval>): void {
    if (!this.mounted) return;
    const vo = this.deviceVo;
    const v = cruiseVariables;
    // A cruise time of 0 means "off" and is no position for the slider.
    const cruise = readNumber(vo.cruiseSeconds);
    if (cruise !== undefined && cruise !== 0) v._currentIntValue = cruise;
    const backlight = readNumber(vo.backlightValue);
    if (backlight !== undefined) v._currentSliderValue = backlight;
    const energy = readNumber(vo.energyRecoveryValue);
    if (energy !== undefined) v._currentSliderValue1 = energy;
    TargetDevice.instance.addNewDeviceVo(vo);
    this.setState();
  }

  /** Writes the frame while the vehicle is on; otherwise the toast and nothing written. */
  _handleUnit(frame: string): void {
    if (!this._powerOn()) return;
    void _send(this._characteristic, frame, this).catch((e: unknown) =>
      console.log('frame not written: ' + String(e)),
    );
  }

  /**
   * A slider moved to `value`: stored at once, both as the page's value and in the DeviceVo. With
   * the link down the slider stays where it is; its release says why.
   */
  onSliderChanged(slider: SliderName, value: number): void {
    if (this.linkDown) return;
    const range = SLIDERS[slider];
    const v = Math.min(range.max, Math.max(range.min, Math.round(value)));
    const vo = this.deviceVo;
    const variables = cruiseVariables;
    switch (slider) {
      case 'backlight':
        variables._currentSliderValue = v;
        vo.backlightHex = '00' + v.toString(16);
        vo.backlightValue = formatValue(v);
        break;
      case 'energyRecovery':
        variables._currentSliderValue1 = v;
        vo.energyRecoveryHex = '00' + v.toString(16);
        vo.energyRecoveryValue = formatValue(v);
        break;
      case 'cruise':
        variables._currentIntValue = v;
        vo.cruiseHex = '00' + (2 * v).toString(16);
        vo.cruiseSeconds = formatValue(v);
        break;
    }
    this.setState();
  }

  /**
   * A slider let go at `value` (also each committed keyboard step): the value is stored as for a
   * move, then its frame is written. The cruise time goes out only while cruise control is on, but
   * is kept as the frame the settings page's switch writes.
   */
  onSliderReleased(slider: SliderName, value: number): void {
    if (!this._linkUp()) return;
    this.onSliderChanged(slider, value);
    const variables = cruiseVariables;
    switch (slider) {
      case 'backlight':
        this._handleUnit(sliderFrame('backlight', variables._currentSliderValue));
        break;
      case 'energyRecovery':
        this._handleUnit(sliderFrame('energyRecovery', variables._currentSliderValue1));
        break;
      case 'cruise': {
        const frame = sliderFrame('cruise', variables._currentIntValue);
        if (this.deviceVo.isCruiseControl) this._handleUnit(frame);
        this.deviceVo.cruiseCommand = frame;
        this.setState();
        break;
      }
    }
  }

  private _markUnit(mph: boolean): void {
    cruiseVariables.backgroundStrKMH = mph ? PICTURE_UNSELECTED : PICTURE_SELECTED;
    cruiseVariables.backgroundStrMPH = mph ? PICTURE_SELECTED : PICTURE_UNSELECTED;
  }

  _handleKmhTap(): void {
    if (!this._linkUp()) return;
    this._handleUnit(FRAME_UNIT_KMH);
    this._markUnit(false);
    this.deviceVo.speedUnit = 'km/h';
    this.setState();
  }

  _handleMphTap(): void {
    if (!this._linkUp()) return;
    this._handleUnit(FRAME_UNIT_MPH);
    this._markUnit(true);
    this.deviceVo.speedUnit = 'MPH';
    this.setState();
  }
}

// Every frame the app sends, built from its command byte and data bytes by the layout in codec.ts.
// No checksum is written out here: each is computed when its frame is built.
import {
  BINDING_LENGTH,
  COMMAND_HEADER,
  COMMAND_LENGTH,
  QUERY_HEADER,
  QUERY_LENGTH,
  _stringToHex,
  bytesToHex,
  withChecksum,
} from './codec';

/** Command bytes (byte 2 of a command frame; byte 2 of a query names the parameter). */
export const Cmd = {
  APP: 0xa0,
  POWER: 0xa1,
  ANTI_THEFT: 0xa2,
  HEADLAMP: 0xa3,
  RIDE_MODE: 0xa4,
  ENERGY_RECOVERY: 0xa5,
  CRUISE_TIME: 0xa6,
  DORMANCY: 0xa8,
  BACKLIGHT: 0xaa,
  SPEED_UNIT: 0xab,
  LOCK: 0xad,
  START_MODE: 0xe1,
  RECOVERY: 0xe3,
  BIND: 0xff,
} as const;

/** A command frame: header, length, the command, d1 (always 00), d2, d3 and the checksum. */
export function commandFrame(command: number, d2: number, d3: number): string {
  return withChecksum(bytesToHex([COMMAND_HEADER, COMMAND_LENGTH, command, 0x00, d2 & 0xff, d3 & 0xff]));
}

/** A query for one parameter; the controller answers with a six-byte reply. */
export function queryFrame(parameter: number): string {
  return withChecksum(bytesToHex([QUERY_HEADER, QUERY_LENGTH, parameter, 0x00]));
}

/** A command to the BLE module itself: its ASCII text as hex, nothing around it. */
function moduleFrame(text: string): string {
  return bytesToHex(Array.from(text, (c) => c.charCodeAt(0)));
}

// Fixed frames.
export const FRAME_HANDSHAKE = commandFrame(Cmd.APP, 0x00, 0x01);
/** The app announces itself after power-on. */
export const FRAME_APP_CONNECT = commandFrame(Cmd.APP, 0x00, 0x02);
/** The app leaves. */
export const FRAME_DISCONNECT = commandFrame(Cmd.APP, 0x00, 0x00);
export const FRAME_POWER_ON = commandFrame(Cmd.POWER, 0x00, 0x01);
export const FRAME_POWER_OFF = commandFrame(Cmd.POWER, 0x00, 0x00);
export const FRAME_HEADLAMP_ON = commandFrame(Cmd.HEADLAMP, 0x00, 0x01);
export const FRAME_HEADLAMP_OFF = commandFrame(Cmd.HEADLAMP, 0x00, 0x00);
export const FRAME_MODE_ECO = commandFrame(Cmd.RIDE_MODE, 0x00, 0x00);
export const FRAME_MODE_NORMAL = commandFrame(Cmd.RIDE_MODE, 0x00, 0x01);
export const FRAME_MODE_SPORT = commandFrame(Cmd.RIDE_MODE, 0x00, 0x02);
export const FRAME_CRUISE_OFF = commandFrame(Cmd.CRUISE_TIME, 0x00, 0x00);
export const FRAME_UNIT_KMH = commandFrame(Cmd.SPEED_UNIT, 0x00, 0x00);
export const FRAME_UNIT_MPH = commandFrame(Cmd.SPEED_UNIT, 0x00, 0x01);
/** Sets the module's output line PA4. */
export const FRAME_PA4_SET = moduleFrame('$SETGPIOPA4$');
/** Resets the module's output line PA4. */
export const FRAME_PA4_RESET = moduleFrame('$RESETGPIOPA4$');

// Frames with a value or a state.
export const lockFrame = (): string => commandFrame(Cmd.LOCK, 0x00, 0x80);
export const unlockFrame = (): string => commandFrame(Cmd.LOCK, 0x00, 0x00);
export const energyRecoveryFrame = (level: number): string => commandFrame(Cmd.ENERGY_RECOVERY, 0x00, level);
/** The controller counts the cruise entry time in half seconds. */
export const cruiseTimeFrame = (seconds: number): string => commandFrame(Cmd.CRUISE_TIME, 0x00, seconds * 2);
export const backlightFrame = (percent: number): string => commandFrame(Cmd.BACKLIGHT, 0x00, percent);
/** Disarmed. */
export const antiTheftOffFrame = (): string => commandFrame(Cmd.ANTI_THEFT, 0x00, 0x00);
/** Armed; switching on and off as usual. */
export const antiTheftNormalFrame = (): string => commandFrame(Cmd.ANTI_THEFT, 0x00, 0x01);
/** Armed; switching on and off refused. */
export const antiTheftNoPowerFrame = (): string => commandFrame(Cmd.ANTI_THEFT, 0x01, 0x01);
/** Armed; switching off only darkens the display. */
export const antiTheftDarkFrame = (): string => commandFrame(Cmd.ANTI_THEFT, 0x02, 0x01);
/** 0 zero start, 1 non-zero start. */
export const startModeFrame = (mode: number): string => commandFrame(Cmd.START_MODE, 0x00, mode);
export const dormancyFrame = (minutes: number): string => commandFrame(Cmd.DORMANCY, 0x00, minutes);
/** One-click recovery of the controller's settings. */
export const recoveryFrame = (): string => commandFrame(Cmd.RECOVERY, 0x00, 0xa7);

export const queryEnergyRecoveryFrame = (): string => queryFrame(Cmd.ENERGY_RECOVERY);
export const queryCruiseTimeFrame = (): string => queryFrame(Cmd.CRUISE_TIME);
export const queryBacklightFrame = (): string => queryFrame(Cmd.BACKLIGHT);

/** The start of a binding frame, before the number bytes and the checksum. */
export const PREFIX_BINDING = bytesToHex([COMMAND_HEADER, BINDING_LENGTH, Cmd.BIND, 0x00]);

/** The binding frame of a vehicle number; the number bytes stay in lower case. */
export const bindingFrame = (vehicleNo: string): string =>
  withChecksum(PREFIX_BINDING + _stringToHex(vehicleNo));

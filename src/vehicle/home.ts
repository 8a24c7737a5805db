// The variables the pages of the vehicle path share for the whole run. They are deliberately not
// reset when a dashboard closes: the next one starts from the decoded texts left here.
import type { BleDevice } from '../platform/ports/BleClient';
import type { Color } from '../pageKit/pageKit';
import type { TranslationKey } from '../pageKit/translationKey';
import { BLACK, BLUE, WHITE } from './colors';
import { DeviceConnectState } from './DeviceConnectState';

/**
 * Translation key of each fault bit, by position in the bit text (0 = most significant); empty for
 * a bit that is no fault.
 */
const ERROR_CODE_KEYS: readonly (TranslationKey | '')[] = [
  '',
  '',
  'handle_failure',
  'lock_failure',
  'communication_failure',
  'motor_failure',
  'controller_failure',
  'brake_failure',
];

function initialHome() {
  return {
    /** The latest notification as "0x" texts; empty while the vehicle is off or silent. */
    timeReceiverData: [] as readonly string[],
    /** Date.now() of the latest notification. */
    timeCheck: undefined as number | undefined,
    /** Set by a switch-off so that the next tick does not switch the vehicle on again. */
    isPressBtn: false,
    errorCodeList: [...ERROR_CODE_KEYS],
    errorCodeValue: '',
    showErrorCodeList: ['开机状态'] as string[],
    returnResult: undefined as string | undefined,
    velocityResult: undefined as string | undefined,
    voltage: undefined as string | undefined,
    electric: undefined as string | undefined,
    power: undefined as string | undefined,
    mileageResult: undefined as string | undefined,
    singleMileage: undefined as string | undefined,
    totalMileage: undefined as string | undefined,
    ridingTimeResult: undefined as number | undefined,
    codeStr: ['zh', 'en', 'en'] as string[],
    langCode: 'zh',
    isCN: 0,
    username: undefined as string | undefined,
    userId: undefined as string | undefined,
    initConnectState: DeviceConnectState.NOT_FOUND as DeviceConnectState,
    initDevice: undefined as BleDevice | undefined,
    /** Reply of the bind check; its keys are the bound device names. */
    bluetoothMap: {} as Record<string, unknown>,
    circleDotColor: BLUE as Color,
    backgroundColor: WHITE as Color,
    iconBtnColor: BLACK as Color,
    sf_selectedGender: '解防',
    qdfs_selectedGender: '非零启动',
    _currentIntValue: 5,
  };
}

export type HomeVariables = ReturnType<typeof initialHome>;

export const home: HomeVariables = initialHome();

/** Tests: every variable back to its start value (same object, so imports stay valid). */
export function resetHomeForTests(): void {
  Object.assign(home, initialHome());
}

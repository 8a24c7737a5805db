import { beforeEach, describe, expect, it } from 'vitest';
import { BLACK, DeviceVo, WHITE } from './DeviceVo';
import { DeviceConnectState } from './DeviceConnectState';
import { home, resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

describe('DeviceVo', () => {
  it('has the 41 fields in order with their start values', () => {
    expect(Object.entries(new DeviceVo())).toEqual([
      ['isCruiseControl', false],
      ['batteryCapacity', '8.8AH'],
      ['velocity', '0'],
      ['bluetoothName', undefined],
      ['singleMileageText', undefined],
      ['totalMileageText', undefined],
      ['batteryLevel', '0'],
      ['electricValue', '-0.0A'],
      ['voltageValue', '37.2V'],
      ['powerValue', '0.4W'],
      ['cruiseCommand', 'D707A6000010BD'],
      ['errorText', '无'],
      ['hasError', false],
      ['vehicleSerialNumber', undefined],
      ['version', '1.1.1.0'],
      ['ridingMileage', '0km'],
      ['ridingTime', '00:00:00'],
      ['batteryTemperature', '20℃'],
      ['batteryState', '良好'],
      ['speedUnit', 'km/h'],
      ['isPowerOn', false],
      ['powerColor', WHITE],
      ['isHeadlampOn', false],
      ['headlampColor', BLACK],
      ['isLocked', false],
      ['lockColor', BLACK],
      ['isEcoMode', false],
      ['ecoColor', BLACK],
      ['isNormalMode', false],
      ['normalColor', BLACK],
      ['isSportMode', false],
      ['sportColor', BLACK],
      ['ratedVoltage', '36V'],
      ['startMode', '非零启动'],
      ['startupSetting', '适中(50)'],
      ['backlightValue', '50'],
      ['energyRecoveryValue', '6'],
      ['cruiseSeconds', '8'],
      ['energyRecoveryHex', ''],
      ['backlightHex', ''],
      ['cruiseHex', ''],
    ]);
  });
});

describe('TargetDevice', () => {
  beforeEach(() => TargetDevice.resetForTests());

  it('a listener before any value hears nothing until the first add, then every value', () => {
    const seen: DeviceVo[] = [];
    TargetDevice.instance.deviceVo.listen((vo) => seen.push(vo));
    expect(seen).toEqual([]);
    const vo = new DeviceVo();
    TargetDevice.instance.addNewDeviceVo(vo);
    TargetDevice.instance.addNewDeviceVo(vo);
    expect(seen).toEqual([vo, vo]);
  });

  it('a listener after a value receives it at once; cancel stops deliveries', () => {
    const vo = new DeviceVo();
    TargetDevice.instance.addNewDeviceVo(vo);
    const seen: DeviceVo[] = [];
    const sub = TargetDevice.instance.deviceVo.listen((v) => seen.push(v));
    expect(seen).toEqual([vo]);
    sub.cancel();
    TargetDevice.instance.addNewDeviceVo(new DeviceVo());
    expect(seen).toEqual([vo]);
    expect(TargetDevice.instance).toBe(TargetDevice.instance);
  });
});

describe('home variables', () => {
  it('start values, and the reset restores them in the same object', () => {
    const same = home;
    home.timeReceiverData = ['0x01'];
    home.isCN = 1;
    home.showErrorCodeList = ['x'];
    resetHomeForTests();
    expect(home).toBe(same);
    expect(home).toMatchObject({
      timeReceiverData: [],
      timeCheck: undefined,
      isPressBtn: false,
      errorCodeValue: '',
      showErrorCodeList: ['开机状态'],
      codeStr: ['zh', 'en', 'en'],
      langCode: 'zh',
      isCN: 0,
      initConnectState: DeviceConnectState.NOT_FOUND,
      bluetoothMap: {},
      circleDotColor: 0xff2196f3,
      sf_selectedGender: '解防',
      qdfs_selectedGender: '非零启动',
      _currentIntValue: 5,
    });
    expect(home.errorCodeList).toEqual([
      '',
      '',
      'handle_failure',
      'lock_failure',
      'communication_failure',
      'motor_failure',
      'controller_failure',
      'brake_failure',
    ]);
  });
});

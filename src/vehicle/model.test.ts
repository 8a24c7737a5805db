/*
 * Pins the start values and sharing rules of vehicle state that lives outside any one page. A
 * fresh `DeviceVo` is read through the quick settings page, `TargetDevice` through its stream, and
 * `home` through its reset. `cruiseVariables`, `TargetDevice` and `home` outlive a single test, so
 * each group restores what it uses before checking it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _CruiseControlTap,
  cruiseVariables,
  REFRESH_MS,
  resetCruiseVariablesForTests,
} from '../pages/CruiseControlTap.state';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { makeTestContext } from '../ui/testing';
import { DeviceVo } from './DeviceVo';
import { DeviceConnectState } from './DeviceConnectState';
import { home, resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

// A DeviceVo's start values are what the rider sees before the controller has said anything: the
// dashboard's readings (DashboardPage.render.test.tsx), the information page's rows
// (DeviceInfoPage.test.tsx), the frame the cruise switch sends (DeviceSettingPage.test.ts) and,
// here, the quick settings page's sliders.
describe('a DeviceVo before the controller answered', () => {
  beforeEach(() => {
    useQuietFakeClock();
    resetCruiseVariablesForTests();
    TargetDevice.resetForTests();
  });

  it('sets the quick settings sliders to cruise 8 s, backlight 50 and energy recovery 6', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    void device.connect({ timeoutMs: 2000 });
    const page = new _CruiseControlTap();
    page.attach({ device, deviceVo: new DeviceVo() }, makeTestContext(), () => {});
    // Before the page's first refresh the sliders sit elsewhere, so the values come from the DeviceVo.
    Object.assign(cruiseVariables, { _currentIntValue: 1, _currentSliderValue: 1, _currentSliderValue1: 1 });
    // The fake clock moves by exactly one refresh period, so the three values of 1 set above must
    // be overwritten by the page's refresh. The async form also lets promises settle between
    // timers.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(cruiseVariables).toMatchObject({
      _currentIntValue: 8,
      _currentSliderValue: 50,
      _currentSliderValue1: 6,
    });
    page.detach();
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
    // The same object added twice is delivered twice: the stream does not drop repeats.
    expect(seen).toEqual([vo, vo]);
  });

  it('a listener after a value receives it at once; cancel stops deliveries', () => {
    const vo = new DeviceVo();
    TargetDevice.instance.addNewDeviceVo(vo);
    const seen: DeviceVo[] = [];
    const sub = TargetDevice.instance.deviceVo.listen((v) => seen.push(v));
    // Read right after `listen`, with no await, so the replay of the held value has to be
    // synchronous.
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
    // Identity matters because modules import `home` itself; `resetHomeForTests` copies fresh
    // values into it, where a new object would leave them holding the old one.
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
    // Compared in full and in order, since the position is the meaning: a 1 at index 2 of the bit
    // text, as in 00100000, belongs to `handle_failure`.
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

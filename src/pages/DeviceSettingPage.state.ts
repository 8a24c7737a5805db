// The controller settings. Each setting goes out as one command frame on the page's own handle to
// the UART write characteristic; nothing is read back, so the rows show what the rider chose. The
// shown values live in the home-page variables (and the start mode in the DeviceVo), so they
// outlive the page.
import { ResultModel } from '../models/ResultModel';
import { getBicycleNoList } from '../service/api';
import { offlineRide } from '../service/offlineGrant';
import type { WheelPickerOptions } from '../pageKit/pageKit';
import { delay } from '../utils/delay';
import { LogUtils } from '../utils/LogUtils';
import { RED } from '../vehicle/DeviceVo';
import {
  FRAME_CRUISE_OFF,
  antiTheftDarkFrame,
  antiTheftNoPowerFrame,
  antiTheftNormalFrame,
  antiTheftOffFrame,
  dormancyFrame,
  recoveryFrame,
  startModeFrame,
} from '../vehicle/catalogue';
import { _sendWithToast } from '../vehicle/link';
import { home } from '../vehicle/home';
import { VehiclePageState, type VehiclePageWidget } from './VehiclePageState';

export type DeviceSettingPageWidget = VehiclePageWidget;

const DORMANCY_TITLE = '分钟/minutes';
const DORMANCY_MIN = 1;
const DORMANCY_MAX = 15;
const WHEEL_HEIGHT = 250;
const WHEEL_ITEM_EXTENT = 40;
/** Before every server call. */
const LIST_DELAY_MS = 500;

const QDFS_LIST: readonly string[] = ['零启动', '非零启动'];
const JFSF_LIST: readonly string[] = ['解防', '设防后正常开关机', '设防后不可开关机', '设防后关机只熄屏'];
const JFSF_FRAMES: readonly (() => string)[] = [
  antiTheftOffFrame,
  antiTheftNormalFrame,
  antiTheftNoPowerFrame,
  antiTheftDarkFrame,
];

export type WheelKey = 'qdfs' | 'jfsf';

export class _DeviceSettingState extends VehiclePageState<DeviceSettingPageWidget> {
  readonly _qdfsList = QDFS_LIST;
  _qdfsIndex = 0;
  readonly _jfsfList = JFSF_LIST;
  _jfsfIndex = 0;

  override initState(): void {
    void this._initCharacteristic();
    home.qdfs_selectedGender = this.deviceVo.startMode ?? '';
  }

  /**
   * This page's writer shows the written bytes as a toast. Without a characteristic the frame is
   * dropped quietly: a toast would claim a write that never happened.
   */
  _send(hexText: string): void {
    if (!this._characteristic) return;
    void _sendWithToast(this._characteristic, hexText, this).catch((e: unknown) =>
      console.log('frame not written: ' + String(e)),
    );
  }

  _handleUnit(frame: string): void {
    if (this._powerOn()) this._send(frame);
  }

  /**
   * The cruise switch writes with the vehicle off too: the controller keeps the setting. With the
   * link down it stays as it was.
   */
  onCruiseSwitch(on: boolean): void {
    if (!this._linkUp()) {
      this.setState();
      return;
    }
    const frame = on ? this.deviceVo.cruiseCommand : FRAME_CRUISE_OFF;
    if (frame) this._send(frame);
    this.deviceVo.isCruiseControl = on;
    this.setState();
  }

  _comingSoon(): void {
    this.context.ui.toast(this.context.translations.text('coming_soon'));
  }

  async _showIntDialog(): Promise<void> {
    if (!this._linkUp()) return;
    const value = await this.context.ui.numberPicker({
      title: DORMANCY_TITLE,
      min: DORMANCY_MIN,
      max: DORMANCY_MAX,
      step: 1,
      initial: home._currentIntValue,
      cancelLabel: 'CANCEL',
      okLabel: 'OK',
    });
    // The link may have dropped while the dialog was open.
    if (value === undefined || !this._linkUp()) return;
    this._handleUnit(dormancyFrame(value));
    home._currentIntValue = value;
    this.setState();
  }

  _buildSelectedGenderPicker(key: WheelKey): WheelPickerOptions {
    return {
      items: key === 'qdfs' ? this._qdfsList : this._jfsfList,
      // Always the first item, whatever the row shows.
      initialIndex: 0,
      height: WHEEL_HEIGHT,
      itemExtent: WHEEL_ITEM_EXTENT,
      cancelLabel: 'Cancle',
      okLabel: 'OK',
      onSelectedItemChanged: (index) =>
        this.setState(() => {
          if (key === 'qdfs') this._qdfsIndex = index;
          else this._jfsfIndex = index;
        }),
    };
  }

  async changeValue(key: WheelKey): Promise<void> {
    if (!this._linkUp()) return;
    if (key === 'qdfs') this._qdfsIndex = 0;
    else this._jfsfIndex = 0;
    const answer = await this.context.ui.wheelPicker(this._buildSelectedGenderPicker(key));
    // The link may have dropped while the wheel was open.
    if (answer !== 'ok' || !this._linkUp()) return;
    if (key === 'qdfs') {
      const i = this._qdfsIndex;
      const text = this._qdfsList[i];
      home.qdfs_selectedGender = text;
      this.deviceVo.startMode = text;
      this._handleUnit(startModeFrame(i));
    } else {
      const i = this._jfsfIndex;
      home.sf_selectedGender = this._jfsfList[i];
      this._handleUnit(JFSF_FRAMES[i]());
    }
    this.setState();
  }

  /** The confirm button may be pressed again and again; only cancel or a dismissal closes it. */
  async _onResetTapped(): Promise<void> {
    if (!this._linkUp()) return;
    const t = this.context.translations;
    await this.context.ui.alert<'cancel'>({
      title: t.text('Warning'),
      content: [{ text: t.text('one_click_recovery'), color: RED }],
      actions: [
        { label: t.text('cancel'), value: 'cancel' },
        {
          label: t.text('confirm'),
          value: 'cancel',
          keepOpen: true,
          onPress: () => this._handleUnit(recoveryFrame()),
        },
      ],
    });
  }

  /** The bound-vehicle list, fetched for the account the search stored. */
  async _getBicycleNoListByUserId(): Promise<void> {
    if (offlineRide()) {
      this.context.ui.toast(this.context.translations.text('offline_needs_network'));
      return;
    }
    await delay(LIST_DELAY_MS);
    let result: ResultModel;
    try {
      result = await getBicycleNoList(home.userId ?? '');
    } catch (e) {
      LogUtils.e('bound vehicles not read: ' + String(e));
      if (this.mounted) this.context.ui.toast(this.context.translations.text('bound_list_not_loaded'));
      return;
    }
    if (!this.mounted) return;
    if (!result.success) {
      result.handleFail(this.context);
      return;
    }
    void this.context.navigator.push({
      name: 'MyListView',
      args: { bicycleNoList: result.data, device: this.device },
    });
  }
}

// The dashboard screen: top bar, the main panel with the readings, the slide-up function panel and
// the side drawer. The state rebuilds it every 300 ms while frames arrive, so every band is a
// memoised component fed with primitives: a rebuild re-renders only what changed.
import { Fragment, memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Translations } from '../generated/Translations';
import { buildDrawer, type DashboardPart } from './NavigationDrawer';
import type { BleDevice } from '../platform/ports/BleClient';
import { cssColor } from '../ui/color';
import { Drawer } from '../ui/Drawer';
import type { PageComponent, PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { SlideUpPanel, type SlideUpPanelHandle } from '../ui/SlideUpPanel';
import type { Color } from '../pageKit/pageKit';
import { usePageState } from '../ui/usePageState';
import { LogUtils } from '../utils/LogUtils';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { _DashboardState, type DashboardPageWidget } from './DashboardState';
import { BluetoothIcon, GearIcon, ListIcon, PowerIcon, WarningIcon } from './DashboardPage.icons';
import { RED } from './DeviceVo';
import './DashboardPage.css';

const IMG = 'lib/images/';

/** Labels of the icon buttons; the translation tables carry no keys for them. */
const LABELS = {
  menu: '菜单 / Menu',
  bluetooth: '断开并重新搜索 / Disconnect and search',
  power: '电源 / Power',
  up: '展开功能面板 / Open functions',
  down: '收起功能面板 / Close functions',
  panel: '功能面板 / Functions',
} as const;

/** Fixed text of the language row, the same in both languages. */
const LANGUAGE_ROW_TEXT = '语言/Language';

// ---------------------------------------------------------------- bands

const TopBar = memo(function TopBar({
  H,
  settingsLabel,
  onList,
  onSettings,
}: {
  /**
   * Page height in pixels; the bar takes a fifth of it. The two callbacks below must keep their
   * identity between renders, or the memo around this band would save nothing.
   */
  H: number;
  settingsLabel: string;
  onList: () => void;
  onSettings: () => void;
}) {
  // Grows with the page up to 28 px: a height of 700 gives 25, and from 784 on it stays at 28.
  const icon = Math.round(Math.min(28, H / 28));
  return (
    <header className="tr-dash-top" style={{ height: H / 5 }}>
      <button type="button" className="tr-icon-button" aria-label={LABELS.menu} onClick={onList}>
        <ListIcon size={icon} />
      </button>
      <img className="tr-dash-logo" src={IMG + 'login.png'} alt="Trundle" draggable={false} />
      <button type="button" className="tr-icon-button" aria-label={settingsLabel} onClick={onSettings}>
        <GearIcon size={icon} />
      </button>
    </header>
  );
});

const LanguageRow = memo(function LanguageRow({
  P,
  W,
  name,
  onTap,
}: {
  /**
   * Height of the main panel, from which this row takes a tenth. At 608 the row is 60.8 high: 6.08
   * of top padding plus a box of 54.72.
   */
  P: number;
  W: number;
  name: string;
  onTap: () => void;
}) {
  const box = 0.09 * P;
  // The smaller of a height-based and a width-based size, so the text fits on narrow screens too.
  // With a P of 608 and a W of 360 it is min(16.4, 12.9), and the width decides.
  const font = Math.min(box * 0.3, W / 28);
  return (
    <button
      type="button"
      className="tr-dash-lang"
      style={{ height: P / 10, paddingTop: P / 100, fontSize: font }}
      // Named by what it shows: "语言/Language" and the language.
      onClick={onTap}
    >
      <span className="tr-dash-lang-box tr-dash-lang-left" style={{ height: box }}>
        <img src={IMG + 'image1.png'} alt="" height={box * 0.46} width={box * 0.46} draggable={false} />
        <span className="tr-dash-lang-text">{LANGUAGE_ROW_TEXT}</span>
      </span>
      <span className="tr-dash-lang-box tr-dash-lang-right" style={{ height: box }}>
        <span className="tr-dash-lang-text tr-dash-lang-name">{name}</span>
        <img src={IMG + 'image4.png'} alt="" height={box * 0.46} width={box * 0.46} draggable={false} />
      </span>
    </button>
  );
});

const ButtonRow = memo(function ButtonRow({
  P,
  hasError,
  powerColor,
  warningLabel,
  onBluetooth,
  onWarning,
  onPower,
}: {
  P: number;
  hasError: boolean;
  powerColor: Color;
  warningLabel: string;
  onBluetooth: () => void;
  onWarning: () => void;
  onPower: () => void;
}) {
  // Capped at 30, which is reached at a P of 600. The row's padding assumes touch targets 48 px
  // wide: a 30 px icon has 9 px of empty target on each side, so a padding of 11 puts the icon
  // itself 20 px from the edge. The max with 0 keeps the padding from going negative for icons
  // under 8 px.
  const icon = Math.round(Math.min(30, P / 20));
  return (
    // The icons sit 20 px from the edges; the touch targets around them are larger.
    <div
      className="tr-dash-buttons"
      style={{ height: P / 10, paddingInline: Math.max(0, 20 - (48 - icon) / 2) }}
    >
      <button type="button" className="tr-icon-button" aria-label={LABELS.bluetooth} onClick={onBluetooth}>
        <BluetoothIcon size={icon} />
      </button>
      {hasError ? (
        <button
          type="button"
          className="tr-icon-button"
          style={{ color: cssColor(RED) }}
          aria-label={warningLabel}
          onClick={onWarning}
        >
          <WarningIcon size={icon} />
        </button>
      ) : null}
      <button
        type="button"
        className="tr-icon-button"
        style={{ color: cssColor(powerColor) }}
        aria-label={LABELS.power}
        onClick={onPower}
      >
        <PowerIcon size={icon} />
      </button>
    </div>
  );
});

const SpeedArea = memo(function SpeedArea({
  P,
  W,
  velocity,
  label,
  unit,
}: {
  P: number;
  W: number;
  /**
   * Arrives as finished text, so the memo compares strings and the number is redrawn only when its
   * displayed form changes.
   */
  velocity: string;
  label: string;
  unit: string;
}) {
  // Four tenths of the main panel, of which this area takes 13/16: a P of 608 gives 197.6.
  const S = ((P * 4) / 10) * (13 / 16);
  // The three parts fill the area exactly: 0.85 × 0.99 = 0.8415 for the number, 0.0085 for the
  // line and 0.15 for the label. Changing one share means adjusting another. The label's font is
  // computed without the 13/16, so at a P of 608 it may reach 24.3 px against 19.8 for the unit,
  // unless W / 16 is smaller.
  const speedBox = S * (17 / 20) * (99 / 100);
  return (
    <div className="tr-dash-speed" style={{ height: S }}>
      <div className="tr-dash-velocity" style={{ height: speedBox, fontSize: (speedBox * 2) / 3 }}>
        {velocity}
      </div>
      <img
        className="tr-dash-line"
        src={IMG + 'line.png'}
        alt=""
        style={{ width: W / 3, height: 0.0085 * S }}
        draggable={false}
      />
      <div className="tr-dash-speed-label" style={{ height: 0.15 * S }}>
        <span style={{ fontSize: Math.min((2 / 3) * P * (4 / 10) * (3 / 20), W / 16) }}>{label}</span>
        <span style={{ fontSize: (2 / 3) * 0.15 * S }}>{unit}</span>
      </div>
    </div>
  );
});

/**
 * Returns a fragment, so the picture and the text pair become direct children of the row and both
 * items are laid out side by side by it. It has no memo of its own because its only user,
 * `TripRow`, is already memoised.
 */
function TripItem({ W, font, label, value }: { W: number; font: number; label: string; value: string }) {
  return (
    <>
      <img
        className="tr-dash-bike"
        src={IMG + 'bike.png'}
        alt=""
        width={W / 15}
        height={W / 15}
        draggable={false}
      />
      <span className="tr-dash-trip-pair" style={{ fontSize: font }}>
        <span className="tr-dash-trip-text">
          {label} <span className="tr-dash-num">{value}</span>
        </span>
        <img className="tr-dash-trip-line" src={IMG + 'line.png'} alt="" draggable={false} />
      </span>
    </>
  );
}

const TripRow = memo(function TripRow({
  P,
  W,
  timeLabel,
  time,
  mileageLabel,
  mileage,
}: {
  P: number;
  W: number;
  timeLabel: string;
  time: string;
  mileageLabel: string;
  mileage: string;
}) {
  // Takes the smaller of the two sizes: a P of 608 would allow 18.2 px, but a W of 360 limits it
  // to 13.3 so that both items fit in the row.
  const font = Math.min((P / 10) * 0.3, W / 27);
  return (
    <div className="tr-dash-trip" style={{ height: P / 10, marginTop: P / 10, paddingLeft: W / 15 }}>
      <TripItem W={W} font={font} label={timeLabel} value={time} />
      <TripItem W={W} font={font} label={mileageLabel} value={mileage} />
    </div>
  );
});

const Battery = memo(function Battery({ P, level }: { P: number; level: string }) {
  // A fifth of the main panel, 121.6 at a P of 608. The picture is drawn twice as wide as high,
  // about 134 by 67, and the percentage at 2/9 of the band, about 27 px.
  const h = 0.2 * P;
  return (
    <div className="tr-dash-battery" style={{ height: h }}>
      <img src={IMG + 'battery.png'} alt="" height={h * 0.55} width={h * 1.1} draggable={false} />
      <span className="tr-dash-num" style={{ fontSize: ((2 / 3) * h) / 3 }}>
        {level}%
      </span>
    </div>
  );
});

// ---------------------------------------------------------------- the page

/** Rebuild on every change of the device's connection state; the state itself is not shown. */
function useConnectionRebuild(device: BleDevice): void {
  // Only the dispatch matters, not the number: counting up gives a new value each time, and React
  // could skip the render if the state stayed equal.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = device.state.listen(() => rebuild());
    // Runs on unmount and when another device is passed in, so a former device no longer triggers
    // rebuilds here.
    return () => sub.cancel();
  }, [device]);
}

/**
 * The screens the dashboard embeds. They live among the pages, which the vehicle code may not
 * import, so the route table hands them in when it loads the dashboard.
 */
export interface DashboardParts {
  /** The slide-up panel's content. */
  readonly functionPanel: DashboardPart;
  /** The drawer's account menu. */
  readonly accountMenu: DashboardPart;
}

/**
 * Turns the mutable page state into props for the bands. It renders again when the state asks for
 * a rebuild or the connection changes, reads the current values from `state` and `vo`, and leaves
 * it to the memoised bands to skip what stayed equal.
 */
function Dashboard({ widget, parts }: { widget: DashboardPageWidget; parts: DashboardParts }) {
  const { functionPanel: FunctionPanel, accountMenu } = parts;
  // The callbacks below depend on this object alone, so they stay stable for as long as the same
  // state is returned.
  const state = usePageState(() => new _DashboardState(), widget);
  const context = usePageContext();
  useConnectionRebuild(widget.device);
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  // With the top bar at 0.2 and the bottom band at 0.04 of the height, the 0.76 completes the
  // page. A height of 800 splits into 160, 608 and 32.
  const P = H * 0.76;
  // The state refreshes this one object in place, so its identity says nothing about changed
  // readings. The bands therefore receive its fields; a memoised band given `vo` itself would go
  // on showing old values.
  const vo = state.deviceVo;
  const device = widget.device;

  const [drawerOpen, setDrawerOpen] = useState(false);
  // Each opening builds the drawer's content afresh, so it reads the stored user summary again.
  const [drawerOpens, setDrawerOpens] = useState(0);
  const _dragController = useRef<SlideUpPanelHandle>(null);

  const onList = useCallback(() => {
    setDrawerOpen(true);
    // Counts openings only. Closing leaves the key alone, so the content is not rebuilt on its way
    // out. The updater form spares the callback a dependency on the current count.
    setDrawerOpens((n) => n + 1);
  }, []);
  const onCloseDrawer = useCallback(() => setDrawerOpen(false), []);
  // The context, device and DeviceVo are read from the state when the button is pressed, not when
  // the callback is created, so `state` is enough as a dependency.
  const onSettings = useCallback(
    () =>
      NavigatorUtils.pushPage({
        context: state.context,
        targPage: { name: 'DeviceSettingPage', args: { device: state.device, deviceVo: state.deviceVo } },
      }),
    [state],
  );
  // `void` drops the promise here and in the handlers below, so nothing at this level catches a
  // rejection; the state's methods have to deal with their own failures.
  const onLanguage = useCallback(() => void state.changeLanguage(), [state]);
  const onBluetooth = useCallback(() => void state._disconnectAndSearch(), [state]);
  const onWarning = useCallback(() => void state._warningService(state.context), [state]);
  const onPower = useCallback(() => void state._handleOnAndOffTap(), [state]);
  const onReconnect = useCallback(() => void state._reconnect(), [state]);

  // The panel and its content are built once per size: the function page keeps its own tick.
  const panel = useMemo(
    () => (
      <SlideUpPanel
        ref={_dragController}
        collapsedHeight={0.1 * H}
        expandedHeight={0.4 * H}
        durationMs={250}
        label={LABELS.panel}
        toggleLabels={TOGGLE_LABELS}
        header={upPicture}
      >
        <FunctionPanel device={device} deviceVo={vo} />
      </SlideUpPanel>
    ),
    [H, device, vo, FunctionPanel],
  );

  // Since `vo` keeps its identity across ticks, this element is reused while frames arrive. A
  // fresh start on each opening comes from the changing Fragment key, which remounts the same
  // element.
  const drawer = useMemo(() => buildDrawer(device, vo, accountMenu), [device, vo, accountMenu]);

  return (
    <main className="tr-dash" data-screen="DashboardPage">
      <TopBar H={H} settingsLabel={t.text('app_btn_setting')} onList={onList} onSettings={onSettings} />
      {state.linkDown ? (
        // Over the speed area (which reads zero then), clear of the Bluetooth and power buttons.
        <LinkDownBanner
          top={H / 5 + P / 5}
          title={t.text('vehicle_disconnected')}
          hint={t.text('vehicle_disconnected_hint')}
          reconnectLabel={t.text(state.reconnecting ? 'vehicle_reconnecting' : 'vehicle_reconnect')}
          reconnecting={state.reconnecting}
          searchLabel={t.text('vehicle_search_again')}
          onReconnect={onReconnect}
          onSearch={onBluetooth}
        />
      ) : null}
      <section className="tr-dash-main" style={{ height: P }}>
        <LanguageRow P={P} W={W} name={state._languageName} onTap={onLanguage} />
        <ButtonRow
          P={P}
          hasError={vo.hasError}
          powerColor={vo.powerColor}
          warningLabel={t.text('Warning')}
          onBluetooth={onBluetooth}
          onWarning={onWarning}
          onPower={onPower}
        />
        <SpeedArea
          P={P}
          W={W}
          velocity={vo.velocity ?? '0'}
          label={t.text('riding_speed')}
          unit={vo.speedUnit ?? ''}
        />
        <TripRow
          P={P}
          W={W}
          timeLabel={t.text('riding_time')}
          time={vo.ridingTime ?? ''}
          mileageLabel={t.text('riding_mileage')}
          mileage={vo.ridingMileage ?? ''}
        />
        <Battery P={P} level={vo.batteryLevel ?? '0'} />
      </section>
      {/* The bottom band lies under the collapsed panel; its up button rides in the panel's header. */}
      <div className="tr-dash-bottom" style={{ height: 0.04 * H }} aria-hidden />
      {panel}
      <Drawer open={drawerOpen} onClose={onCloseDrawer} label={LABELS.menu}>
        <Fragment key={drawerOpens}>{drawer}</Fragment>
      </Drawer>
    </main>
  );
}

/**
 * Kept outside the component so the panel gets the same object on every render. It may stand below
 * its use because `Dashboard` reads it only while rendering, when the whole module has been
 * evaluated.
 */
const TOGGLE_LABELS = { open: LABELS.up, close: LABELS.down } as const;

/** The up picture in the panel's toggle; turned over while the panel is open. */
function upPicture(open: boolean) {
  // The added text begins with a space because it is appended to the first class name, giving
  // "tr-dash-up tr-open".
  return (
    <span className={`tr-dash-up${open ? ' tr-open' : ''}`}>
      <img src={IMG + 'up.png'} alt="" width={48} height={24} draggable={false} />
    </span>
  );
}

/** While the module's link is down: what happened, and the two ways on. */
const LinkDownBanner = memo(function LinkDownBanner({
  top,
  title,
  hint,
  reconnectLabel,
  reconnecting,
  searchLabel,
  onReconnect,
  onSearch,
}: {
  /**
   * Distance from the top of the page: the top bar plus the language and button rows at a tenth of
   * the main panel each. For a page height of 800 that is 160 + 121.6 = 281.6.
   */
  top: number;
  title: string;
  hint: string;
  reconnectLabel: string;
  /**
   * Shows the spinner and sets aria-busy; false is turned into undefined so that the attribute
   * disappears altogether. The button stays enabled meanwhile, so further presses still reach
   * `onReconnect`.
   */
  reconnecting: boolean;
  searchLabel: string;
  onReconnect: () => void;
  /**
   * Receives the same handler as the Bluetooth button, so both ways to the search send the
   * disconnect notice first.
   */
  onSearch: () => void;
}) {
  return (
    <div className="tr-dash-linkdown" role="alert" style={{ top }}>
      <div className="tr-dash-linkdown-head">
        <BluetoothIcon size={22} />
        <strong className="tr-dash-linkdown-title">{title}</strong>
      </div>
      <p className="tr-dash-linkdown-hint">{hint}</p>
      <div className="tr-dash-linkdown-actions">
        <button
          type="button"
          className="tr-dash-linkdown-primary"
          onClick={onReconnect}
          aria-busy={reconnecting || undefined}
        >
          {reconnecting ? <span className="tr-dash-linkdown-spinner" aria-hidden /> : null}
          {reconnectLabel}
        </button>
        <button type="button" className="tr-dash-linkdown-secondary" onClick={onSearch}>
          {searchLabel}
        </button>
      </div>
    </div>
  );
});

/**
 * Route arguments arrive untyped, so the shape is checked at run time. The device is recognised by
 * its `discoverServices` method and not by a class, which lets any implementation through, the
 * fake one included. A missing `bicycleNoFrame` passes; a number in its place does not.
 */
function isWidget(args: unknown): args is DashboardPageWidget {
  const a = args as Partial<DashboardPageWidget> | undefined;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.device?.discoverServices === 'function' &&
    (a.bicycleNoFrame === undefined || typeof a.bicycleNoFrame === 'string')
  );
}

/**
 * The dashboard page with the screens it embeds, opened by name with `{ device, bicycleNoFrame? }`
 * for a device that is already connected. Made once, when the route table loads it.
 */
export function dashboardPage(parts: DashboardParts): PageComponent {
  // Every call of `dashboardPage` creates a new component type. Calling it during a render would
  // make React see a different page each time and remount it with fresh state.
  return function DashboardPage({ args }: PageProps<unknown>) {
    const valid = isWidget(args);
    // The hook stands before the early return because hooks must run in the same order on every
    // render. `Dashboard` is a component of its own for the same reason: its hooks start only once
    // the arguments are valid. Logging in an effect keeps repeated renders from repeating the
    // message.
    useEffect(() => {
      if (!valid) LogUtils.e('DashboardPage opened without a device');
    }, [valid]);
    if (!valid) return <div className="tr-page-fallback" role="alert" />;
    return <Dashboard widget={args} parts={parts} />;
  };
}

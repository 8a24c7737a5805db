// The function panel inside the dashboard's slide-up panel: four rows of two buttons on the app's
// gradient, tinted icons in the colours the DeviceVo holds.
import { memo, useMemo, type CSSProperties } from 'react';
import { Translations } from '../generated/Translations';
import type { BleDevice } from '../platform/ports/BleClient';
import { cssColor } from '../ui/color';
import { usePageContext } from '../ui/reactContext';
import type { Color } from '../pageKit/pageKit';
import { usePageState } from '../ui/usePageState';
import type { DeviceVo } from '../vehicle/DeviceVo';
import { _FunctionPage, type FunctionPageWidget } from './FunctionPage.state';
import './FunctionPage.css';

const IMG = 'lib/images/';

/** An icon drawn entirely in `tint`: the picture's alpha is the mask, the tint fills it. */
function TintedIcon({ src, tint, height }: { src: string; tint: Color; height: number }) {
  const style: CSSProperties = {
    width: height,
    height,
    backgroundColor: cssColor(tint),
    WebkitMaskImage: `url(${src})`,
    maskImage: `url(${src})`,
  };
  return <span className="tr-fp-icon tr-fp-tinted" style={style} aria-hidden />;
}

function PlainIcon({ src, height }: { src: string; height: number }) {
  return <img className="tr-fp-icon" src={src} alt="" width={height} height={height} draggable={false} />;
}

interface FpButtonProps {
  readonly side: 'left' | 'right';
  readonly label: string;
  readonly icon: string;
  readonly tint?: Color;
  readonly iconHeight: number;
  readonly onTap: () => void;
  /** The tap waits for the controller's report: drawn pressed, with a pending mark. */
  readonly pending?: boolean;
  /** Spoken after the label while pending. */
  readonly pendingText?: string;
}

const FpButton = memo(function FpButton({
  side,
  label,
  icon,
  tint,
  iconHeight,
  onTap,
  pending = false,
  pendingText,
}: FpButtonProps) {
  const src = IMG + icon;
  const iconEl =
    tint === undefined ? (
      <PlainIcon src={src} height={iconHeight} />
    ) : (
      <TintedIcon src={src} tint={tint} height={iconHeight} />
    );
  return (
    <button
      type="button"
      className={`tr-fp-button tr-fp-${side}${pending ? ' tr-fp-pending' : ''}`}
      aria-busy={pending || undefined}
      onClick={onTap}
    >
      {side === 'left' ? (
        <>
          <span className="tr-fp-label">{label}</span>
          {iconEl}
        </>
      ) : (
        <>
          {iconEl}
          <span className="tr-fp-label">{label}</span>
        </>
      )}
      {pending ? (
        <span className="tr-fp-mark">
          <span className="tr-visually-hidden">{pendingText}</span>
        </span>
      ) : null}
    </button>
  );
});

export interface FunctionPageProps {
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
}

/** The panel's content; its state republishes the DeviceVo and redraws the tints every 300 ms. */
export const FunctionPage = memo(function FunctionPage({ device, deviceVo }: FunctionPageProps) {
  const widget: FunctionPageWidget = { device, deviceVo };
  const state = usePageState(() => new _FunctionPage(), widget);
  const context = usePageContext();
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  const vo = state.deviceVo;
  const icon = (2 * H) / 75;
  const pendingText = t.text('pending');
  // Stable handlers: the buttons skip their render when only another button's tint changed.
  const on = useMemo(
    () => ({
      light: () => state._handleLightOnTap(),
      cruise: () => state._handleCruiseControlTap(),
      lock: () => state._handleLockTap(),
      eco: () => state._handleEcoTap(),
      location: () => state._openLocation(),
      normal: () => state._handleNormalTap(),
      info: () => state._openDeviceInfo(),
      sport: () => state._handleSportTap(),
    }),
    [state],
  );

  const box: CSSProperties = {
    width: W,
    height: H,
    paddingTop: H / 60,
    rowGap: H / 60,
    // Custom properties keep the row and button sizes in one place for the stylesheet.
    ['--fp-row' as string]: `${H / 15}px`,
    ['--fp-button' as string]: `${(3 * W) / 8}px`,
    // H/60, but never below 12 px: on a small phone H/60 is too small to read.
    ['--fp-font' as string]: `${Math.max(12, H / 60)}px`,
  };

  return (
    <div className="tr-fp" style={box}>
      <div className="tr-fp-row">
        <FpButton
          side="left"
          label={t.text('light')}
          pending={state.isPending('light')}
          pendingText={pendingText}
          icon="light.png"
          tint={vo.headlampColor}
          iconHeight={icon}
          onTap={on.light}
        />
        <FpButton
          side="right"
          label={t.text('shortcut_key')}
          icon="shortcut_key.png"
          iconHeight={icon}
          onTap={on.cruise}
        />
      </div>
      <div className="tr-fp-row">
        <FpButton
          side="left"
          label={t.text('app_btn_lock')}
          icon="lock.png"
          tint={vo.lockColor}
          iconHeight={icon}
          onTap={on.lock}
        />
        <FpButton
          side="right"
          label={t.text('app_btn_driving_mode_e')}
          pending={state.isPending('eco')}
          pendingText={pendingText}
          icon="ECO.png"
          tint={vo.ecoColor}
          iconHeight={icon}
          onTap={on.eco}
        />
      </div>
      <div className="tr-fp-row">
        <FpButton
          side="left"
          label={t.text('location')}
          icon="location.png"
          iconHeight={icon}
          onTap={on.location}
        />
        <FpButton
          side="right"
          label={t.text('app_btn_driving_mode_d')}
          pending={state.isPending('normal')}
          pendingText={pendingText}
          icon="normal.png"
          tint={vo.normalColor}
          iconHeight={icon}
          onTap={on.normal}
        />
      </div>
      <div className="tr-fp-row">
        <FpButton
          side="left"
          label={t.text('app_page_device_detail')}
          icon="detail.png"
          iconHeight={icon}
          onTap={on.info}
        />
        <FpButton
          side="right"
          label={t.text('app_btn_driving_mode_s')}
          pending={state.isPending('sport')}
          pendingText={pendingText}
          icon="sport.png"
          tint={vo.sportColor}
          iconHeight={H / 50}
          onTap={on.sport}
        />
      </div>
    </div>
  );
});

/** Opened by name: the panel on a page of its own, given `{ device, deviceVo }`. */
export default function FunctionPageRoute({ args }: { args: unknown }) {
  const a = args as Partial<FunctionPageProps> | undefined;
  if (!a?.device || !a.deviceVo) return <div className="tr-page-fallback" role="alert" />;
  return (
    <div className="tr-fp-scroll">
      <FunctionPage device={a.device} deviceVo={a.deviceVo} />
    </div>
  );
}

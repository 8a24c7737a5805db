// The quick settings screen: the unit buttons and three sliders. Each slider is a native range
// input, so arrow keys and screen readers move it; the native "change" event marks a committed
// value (a drag let go, or one keyboard step) and that is what writes the frame.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Translations } from '../generated/Translations';
import type { TranslationKey } from '../pageKit/translationKey';
import type { BleDevice } from '../platform/ports/BleClient';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import type { DeviceVo } from '../vehicle/DeviceVo';
import {
  SLIDERS,
  _CruiseControlTap,
  cruiseVariables,
  formatValue,
  type CruiseControlTapWidget,
  type SliderName,
} from './CruiseControlTap.state';
import { TitleBand, VehiclePageHeader } from './VehiclePageChrome';

/**
 * Both fields are required here, yet the route hands them over as unknown, so CruiseControlTap
 * checks for them before it builds the widget.
 */
export interface CruiseControlTapArgs {
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
}

/** Chinese runs on without a gap; a Latin word gets a space before the next part. */
function spaced(a: string, b: string): string {
  // An empty a gives NaN here, which fails every comparison below, so b comes back with no leading
  // space.
  const last = a.charCodeAt(a.length - 1);
  const first = b.charCodeAt(0);
  const latin = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  // A Latin letter at the end of a always brings a space: "Backlight" and "(50%)" give "Backlight
  // (50%)". A Latin start of b brings one only when a ends below 0x2e80, where the CJK blocks
  // begin: "5" and "second" give "5 second", while "5" and "秒" stay "5秒".
  return latin(last) || (latin(first) && !Number.isNaN(last) && last < 0x2e80) ? a + ' ' + b : a + b;
}

interface SliderProps {
  readonly name: SliderName;
  readonly label: string;
  readonly value: number;
  readonly onChanged: (name: SliderName, v: number) => void;
  readonly onReleased: (name: SliderName, v: number) => void;
}

/**
 * Controlled input: the thumb follows the value prop, so onChanged has to lead to a new value and
 * a render or the thumb falls back. Movement goes out through onChanged, the committed value
 * through onReleased.
 */
function Slider({ name, label, value, onChanged, onReleased }: SliderProps) {
  const { min, max } = SLIDERS[name];
  const ref = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  // The parent passes a new onReleased on every render. The ref keeps the latest one within reach
  // of the native listener, which is attached once per name.
  const released = useRef(onReleased);
  released.current = onReleased;
  // A controller value outside the range is shown as received in the text; the thumb stays at the end.
  const shown = Math.min(max, Math.max(min, Math.round(value)));
  // Position along the track from 0 to 1, for the bubble and the fill. With a range of 10 to 60, a
  // value of 35 gives 0.5 and a 50% fill. The range must not be empty, or this divides by zero.
  const at = (shown - min) / (max - min);

  // React runs its onChange prop on every input event, so the committed value needs a listener on
  // the element itself. The cleanup removes it, otherwise one release would commit more than once
  // after a name change.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const commit = () => released.current(name, Number(el.value));
    el.addEventListener('change', commit);
    return () => el.removeEventListener('change', commit);
  }, [name]);

  // Only a pointer press opens the bubble, so keyboard steps move the thumb without it. Cancel and
  // blur close it as well, for a drag that ends without a pointer up.
  return (
    <div className="tr-cc-slider-wrap">
      {dragging ? (
        <output className="tr-cc-bubble" style={{ ['--at' as string]: at }} aria-hidden>
          {shown}
        </output>
      ) : null}
      <input
        ref={ref}
        type="range"
        className="tr-cc-slider"
        min={min}
        max={max}
        step={1}
        value={shown}
        aria-label={label}
        style={{ ['--fill' as string]: `${at * 100}%` } as CSSProperties}
        onChange={(e) => onChanged(name, Number(e.currentTarget.value))}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onPointerCancel={() => setDragging(false)}
        onBlur={() => setDragging(false)}
      />
    </div>
  );
}

/**
 * The shown values are read from the imported cruiseVariables on each render and are not React
 * state, so a change to them appears only once something renders this component again.
 */
function CruiseControl({ widget }: { widget: CruiseControlTapWidget }) {
  const state = usePageState(() => new _CruiseControlTap(), widget);
  const context = usePageContext();
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  const v = cruiseVariables;
  // Sizes follow the screen height and width. At a height of 800 the band is 64px, the gap 20px
  // and the font 16px; below 700 the font stays at 14px.
  const vars = {
    '--vp-header': `${H / 6}px`,
    '--vp-band': `${(2 * H) / 25}px`,
    '--vp-quarter': `${W / 4}px`,
    '--vp-unit': `${H / 18}px`,
    '--vp-gap': `${H / 40}px`,
    '--vp-font': `${Math.max(14, H / 50)}px`,
  } as CSSProperties;
  const onChanged = (name: SliderName, value: number) => state.onSliderChanged(name, value);
  const onReleased = (name: SliderName, value: number) => state.onSliderReleased(name, value);
  // The background path doubles as the selected flag. Renaming the image without changing this
  // test would leave aria-pressed false on both buttons.
  const kmhSelected = v.backgroundStrKMH.endsWith('dsxh_button1.png');
  const mphSelected = v.backgroundStrMPH.endsWith('dsxh_button1.png');

  // Each block: its slider, the label's key, the text above the slider, the slider's value.
  const settings: [SliderName, TranslationKey, string, number][] = [
    [
      'backlight',
      'backlight_setting',
      spaced(t.text('backlight_setting'), `(${formatValue(v._currentSliderValue)}%)`),
      v._currentSliderValue,
    ],
    [
      'energyRecovery',
      'kinetic_energy_recovery',
      spaced(t.text('kinetic_energy_recovery'), `(${formatValue(v._currentSliderValue1)})`),
      v._currentSliderValue1,
    ],
    [
      'cruise',
      'app_btn_cruise_control_select',
      spaced(
        spaced(t.text('app_btn_cruise_control_select'), formatValue(v._currentIntValue)),
        t.text('second'),
      ),
      v._currentIntValue,
    ],
  ];

  // The slider gets the plain label as its accessible name, since the range input already
  // announces its value; the paragraph above carries label and value together.
  return (
    <main className="tr-vp tr-cc" data-screen="CruiseControlTap" style={vars}>
      <VehiclePageHeader />
      <section className="tr-vp-body">
        <TitleBand>{t.text('shortcut_settings')}</TitleBand>
        <div className="tr-cc-units" role="group" aria-label={t.text('unit')}>
          <span className="tr-cc-unit" style={{ backgroundImage: 'url(lib/images/dsxh_button.png)' }}>
            {t.text('unit')}
          </span>
          <button
            type="button"
            className="tr-cc-unit"
            aria-pressed={kmhSelected}
            style={{ backgroundImage: `url(${v.backgroundStrKMH})` }}
            onClick={() => state._handleKmhTap()}
          >
            km/h
          </button>
          <button
            type="button"
            className="tr-cc-unit"
            aria-pressed={mphSelected}
            style={{ backgroundImage: `url(${v.backgroundStrMPH})` }}
            onClick={() => state._handleMphTap()}
          >
            MPH
          </button>
        </div>
        {settings.map(([name, key, text, value]) => (
          <div className="tr-cc-setting" key={name}>
            <p className="tr-cc-setting-label" data-setting={name}>
              {text}
            </p>
            <Slider
              name={name}
              label={t.text(key)}
              value={value}
              onChanged={onChanged}
              onReleased={onReleased}
            />
          </div>
        ))}
      </section>
    </main>
  );
}

/** Opened by name with `{ device, deviceVo }` from the function panel. */
export default function CruiseControlTap({ args }: { args: unknown }) {
  const a = args as Partial<CruiseControlTapArgs> | undefined;
  // Only presence is checked, not type. CruiseControl holds the hooks, so returning early here
  // cannot upset their order.
  if (!a?.device || !a.deviceVo) return <div className="tr-page-fallback" role="alert" />;
  return <CruiseControl widget={{ device: a.device, deviceVo: a.deviceVo }} />;
}

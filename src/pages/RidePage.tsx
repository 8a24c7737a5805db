// One ride: its figures, charts of speed, power and battery, its route, export and delete.
import { lazy, Suspense, useEffect, useRef } from 'react';
import { Translations } from '../generated/Translations';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { LogUtils } from '../utils/LogUtils';
import { home } from '../vehicle/home';
import type { TranslationKey } from '../pageKit/translationKey';
import type { RideSummary } from '../vehicle/ride/rideData';
import { faultKeys, whPerDistanceUnit } from '../vehicle/ride/rideMath';
import { _RidePageState, type RidePageArgs } from './RidePage.state';
import { distance, distanceSymbol, duration, rideDate, speed, wh } from './rideFormat';
import { BackButton } from './RideLogChrome';
import { RideRoute } from './RideRoute';
import './RideLog.css';

// The chart library is fetched with the first ride shown, never with the app.
const RidePlots = lazy(() => import('./RidePlots'));

/**
 * The term and value pair belong in the page's dl. Without a testId, React leaves the data-testid
 * attribute off.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="tr-ride-fig">
      <dt>{label}</dt>
      <dd data-testid={testId}>{value}</dd>
    </div>
  );
}

/**
 * The route on the map. The map's code is fetched only here, i.e. for a ride with positions; where
 * the map cannot be made the route is drawn as a plain line, and the page says why.
 */
function RideMap({ state, label }: { state: _RidePageState; label: string }) {
  const context = usePageContext();
  const t = Translations.of(context);
  // Null while the plain drawing is shown, because the map's div is then not rendered; the effect
  // checks for that.
  const ref = useRef<HTMLDivElement>(null);
  const { mapFailed } = state;
  // Creating the map needs the real element, so it waits for an effect, and it is asynchronous, so
  // the answer can come after this run has been cleaned up.
  useEffect(() => {
    const el = ref.current;
    if (!el || mapFailed) return;
    // One flag per run of the effect. The callbacks below close over it, so a controller that
    // arrives after cleanup is destroyed instead of reaching the state, and a late failure is
    // dropped.
    let live = true;
    // mapOptions centres on the first position. Ride renders this component for two or more
    // positions, so the 0, 0 centre used for an empty route does not come up here.
    context.services.map.create(el, state.mapOptions()).then(
      (controller) => (live ? state.onMapCreated(controller) : controller.destroy()),
      (e: unknown) => {
        // This sets mapFailed and asks for a new render: the div gives way to the plain drawing,
        // and the effect, which depends on mapFailed, runs again and stops at its guard.
        if (live) state.onMapFailed(e);
      },
    );
    // Cleanup cancels nothing in the map service; it just keeps a pending creation from reaching
    // the state. A controller already handed over is not touched here.
    return () => {
      live = false;
    };
  }, [context.services, state, mapFailed]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. RideRoute reads points[0] without a check and relies on the caller's test for more
  // than one position.
  if (mapFailed) {
    return (
      <>
        <p className="tr-ride-hint tr-ride-note" role="status">
          {t.text('ride_route_map_failed')}
        </p>
        <RideRoute points={state.route} label={label} />
      </>
    );
  }
  return (
    <figure className="tr-ride-route">
      <figcaption>{label}</figcaption>
      <div ref={ref} className="tr-ride-map" data-testid="ride-map" />
      {state.tilesUnavailable ? (
        <p className="tr-ride-map-note">{t.text('ride_route_tiles_unavailable')}</p>
      ) : null}
    </figure>
  );
}

/** Which figure the distance is, and why where it is not the trip counter's. */
function distanceNote(s: RideSummary): TranslationKey {
  // Tested first, so a fallback reason is looked at only when the distance is not the trip
  // counter's.
  if (s.distanceSource === 'trip') return 'ride_distance_counter';
  switch (s.distanceFallback) {
    case 'unreported':
      return 'ride_distance_unreported';
    case 'fell':
      return 'ride_distance_fell';
    case 'unexplained':
      return 'ride_distance_unexplained';
    // Catches any other value, undefined included, so a ride without a recorded reason still gets
    // a note.
    default:
      return 'ride_distance_estimated';
  }
}

/**
 * Shows what the state holds and passes taps back to _export and _delete. Until _load has stored a
 * ride, ride and s are undefined, so the page is its header plus, after a failure, the message
 * from loadError.
 */
function Ride({ args }: { args: RidePageArgs }) {
  const state = usePageState(() => new _RidePageState(), args);
  const context = usePageContext();
  const t = Translations.of(context);
  const ride = state.ride;
  const s = ride?.summary;
  // Inside the figures s is known to exist, so undefined there means that whPerDistanceUnit gave
  // no value, and a dash is shown. A value of 12.34 is printed as 12.3.
  const perUnit = s ? whPerDistanceUnit(s) : undefined;
  // May be undefined for a loaded ride. The charts then fall back to km/h, and the labels do the
  // same, since just 'MPH' selects the mile texts.
  const unit = s?.unit;
  const faults = s ? faultKeys(s.faults, home.errorCodeList).map((k) => t.text(k)) : [];
  // The getter filters all samples again at each read, so it is read once per render here. The map
  // needs two positions to show a line, whereas the GPX export is refused only when there are
  // none.
  const route = state.route;
  // Charts need at least two samples. Their width is capped and then reduced by 32: a 400 px wide
  // context gives 368, a 1000 px one gives 720 - 32 = 688.
  return (
    <main className="tr-ride" data-screen="RidePage">
      <header className="tr-ride-top">
        <BackButton onTap={() => context.navigator.pop()} />
        <h1>{ride ? rideDate(ride.startedAt, t.text('ride_log_date_locale')) : t.text('ride_log')}</h1>
      </header>
      <div className="tr-ride-scroll" aria-busy={state.loading}>
        {state.loadError ? (
          <p className="tr-ride-message" role="alert">
            {t.text(state.loadError)}
          </p>
        ) : null}
        {s ? (
          <>
            <dl className="tr-ride-figs">
              <Figure
                label={t.text('ride_distance')}
                value={distance(s.distanceM, unit)}
                testId="ride-distance"
              />
              <Figure label={t.text('ride_duration')} value={duration(s.durationS)} testId="ride-duration" />
              <Figure
                label={t.text('ride_average_speed')}
                value={speed(s.averageSpeed, unit)}
                testId="ride-average-speed"
              />
              <Figure
                label={t.text('ride_top_speed')}
                value={speed(s.topSpeed, unit)}
                testId="ride-top-speed"
              />
              <Figure label={t.text('ride_energy')} value={wh(s.energyWh)} />
              <Figure
                label={t.text(unit === 'MPH' ? 'ride_energy_per_mi' : 'ride_energy_per_km')}
                value={perUnit === undefined ? '–' : `${perUnit.toFixed(1)} Wh/${distanceSymbol(unit)}`}
              />
              <Figure
                label={t.text('ride_battery_used')}
                value={`${Math.round(s.batteryUsed)} %`}
                testId="ride-battery-used"
              />
              <Figure
                label={t.text('ride_faults')}
                value={faults.length > 0 ? faults.join(', ') : t.text('ride_faults_none')}
              />
            </dl>
            <p className="tr-ride-hint tr-ride-note" data-testid="ride-distance-note">
              {t.text(distanceNote(s))}
            </p>
            {s.batterySource ? (
              <p className="tr-ride-hint tr-ride-note" data-testid="ride-battery-note">
                {t.text(s.batterySource === 'rest' ? 'ride_battery_rest' : 'ride_battery_peak')}
              </p>
            ) : null}
            <div className="tr-ride-actions">
              {(['csv', 'gpx'] as const).map((kind) => (
                <button
                  key={kind}
                  type="button"
                  className="tr-ride-action"
                  disabled={state.exporting}
                  onClick={() => void state._export(kind)}
                >
                  {t.text(`ride_export_${kind}`)}
                </button>
              ))}
            </div>
            {state.samples.length > 1 ? (
              <Suspense fallback={<div className="tr-ride-plots-wait" aria-busy />}>
                <RidePlots
                  samples={state.samples}
                  unit={unit ?? 'km/h'}
                  labels={{
                    speed: t.text(unit === 'MPH' ? 'ride_plot_speed_mph' : 'ride_plot_speed'),
                    power: t.text('ride_plot_power'),
                    battery: t.text('ride_plot_battery'),
                  }}
                  width={Math.min(context.size.width, 720) - 32}
                />
              </Suspense>
            ) : null}
            {route.length > 1 ? <RideMap state={state} label={t.text('ride_route')} /> : null}
            <button type="button" className="tr-ride-danger" onClick={() => void state._delete()}>
              {t.text('ride_delete')}
            </button>
          </>
        ) : null}
      </div>
    </main>
  );
}

/**
 * Page arguments arrive untyped. The null test is needed because typeof null is also 'object'. Any
 * string passes as id; whether such a ride exists is found out in _load, which reports
 * ride_not_found.
 */
function isArgs(args: unknown): args is RidePageArgs {
  return typeof args === 'object' && args !== null && typeof (args as RidePageArgs).id === 'string';
}

/** Opened by name with `{ id }` of a ride in the log. */
export default function RidePage({ args }: PageProps<unknown>) {
  // Kept in a const so that one check serves the log, the fallback and the type: TypeScript
  // narrows args for Ride through it.
  const valid = isArgs(args);
  // Logging in an effect keeps the message from being repeated at every render. The hook stands
  // above the early return so that it is called on both paths.
  useEffect(() => {
    if (!valid) LogUtils.e('RidePage opened without a ride');
  }, [valid]);
  // Ride is not rendered without a usable id, so no state is created and no load starts.
  if (!valid) return <div className="tr-page-fallback" role="alert" />;
  return <Ride args={args} />;
}

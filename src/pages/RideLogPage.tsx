// The ride log screen: totals, settings, and the rides newest first.
import { Translations } from '../generated/Translations';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import type { TranslationKey } from '../pageKit/translationKey';
import { KEEP_MONTHS_CHOICES, type KeepMonths } from '../vehicle/ride/RideBook';
import { _RideLogPageState } from './RideLogPage.state';
import { distance, duration, rideDate } from './rideFormat';
import { BackButton } from './RideLogChrome';
import { NextArrow } from './VehiclePageChrome';
import './RideLog.css';

// Built from the choice; tsc expands the template over every choice and checks each key.
const keepKey = (months: KeepMonths): TranslationKey =>
  months === 0 ? 'ride_log_keep_all' : `ride_log_keep_${months}`;

/**
 * The list area has three forms, tested in order. A load error replaces the list; the empty
 * picture needs a finished load with no rides; otherwise the list is drawn, which during the first
 * load is an empty one marked busy. A failed reload leaves `rides` as it was, so the totals and
 * the delete button can stay visible beside the error.
 */
export default function RideLogPage() {
  // Both settings show what the state holds, not what was just tapped. The route switch turns on
  // only after permission is granted and the choice is stored, and is disabled while permission is
  // being asked. The select keeps its old value until the new one is stored; its value arrives as
  // text, hence the `Number` around it.
  const state = usePageState(() => new _RideLogPageState(), undefined);
  const context = usePageContext();
  const t = Translations.of(context);
  // The locale for dates is itself a translated text, so the dates in the rows follow the language
  // of the page.
  const locale = t.text('ride_log_date_locale');
  // `totals` is a getter that adds up all rides at each read, so it is read once per render and
  // shared by the three figures. The total is shown in `sum.unit`, while each row uses the unit of
  // its own ride, so the two need not agree.
  const sum = state.totals;
  // In a row, "in progress" and "not saved" are tested separately, so a ride can show both. Rows
  // are keyed by ride id, which lets a reload put a new ride on top without React taking the other
  // rows for different rides. The delete button is left out when there are no rides, and
  // `_deleteAll` asks before it removes anything.
  return (
    <main className="tr-ride" data-screen="RideLogPage">
      <header className="tr-ride-top">
        <BackButton onTap={() => context.navigator.pop()} />
        <h1>{t.text('ride_log')}</h1>
      </header>
      <section className="tr-ride-totals" aria-label={t.text('ride_log_summary')}>
        <div>
          <span className="tr-ride-big" data-testid="total-distance">
            {distance(sum.distanceM, sum.unit)}
          </span>
          <span>{t.text('ride_log_total_distance')}</span>
        </div>
        <div>
          <span className="tr-ride-big">{duration(sum.durationS)}</span>
          <span>{t.text('ride_log_total_time')}</span>
        </div>
        <div>
          <span className="tr-ride-big">{sum.rides}</span>
          <span>{t.text('ride_log_rides')}</span>
        </div>
      </section>
      <section className="tr-ride-settings">
        <label className="tr-ride-setting">
          <span>
            <span className="tr-ride-setting-name">{t.text('ride_log_record_route')}</span>
            <span className="tr-ride-hint">{t.text('ride_log_record_route_hint')}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="tr-ride-switch"
            checked={state.recordRoute}
            disabled={state.askingLocation}
            onChange={(e) => void state._setRecordRoute(e.currentTarget.checked)}
          />
        </label>
        <label className="tr-ride-setting">
          <span className="tr-ride-setting-name">{t.text('ride_log_keep')}</span>
          <select
            className="tr-ride-select"
            value={state.keepMonths}
            onChange={(e) => void state._setKeepMonths(Number(e.currentTarget.value))}
          >
            {KEEP_MONTHS_CHOICES.map((m) => (
              <option key={m} value={m}>
                {t.text(keepKey(m))}
              </option>
            ))}
          </select>
        </label>
      </section>
      <section className="tr-ride-list-wrap" aria-busy={state.loading}>
        {state.loadError ? (
          <p className="tr-ride-message" role="alert">
            {t.text(state.loadError)}
          </p>
        ) : !state.loading && state.rides.length === 0 ? (
          <div className="tr-ride-empty">
            <img src="lib/images/ride_log_empty.png" alt="" width={160} height={120} draggable={false} />
            <p className="tr-ride-message">{t.text('ride_log_empty')}</p>
          </div>
        ) : (
          <ul className="tr-ride-list" aria-label={t.text('ride_log')}>
            {state.rides.map((ride) => (
              <li key={ride.id}>
                <button type="button" className="tr-ride-row" onClick={() => state._openRide(ride)}>
                  <span className="tr-ride-row-main">
                    <span className="tr-ride-row-date">{rideDate(ride.startedAt, locale)}</span>
                    <span className="tr-ride-row-sub">
                      {state.isRecording(ride) ? t.text('ride_log_in_progress') : null}
                      {state.isUnsaved(ride.id) ? t.text('ride_log_not_saved') : null}
                    </span>
                  </span>
                  <span className="tr-ride-row-figs">
                    <span className="tr-ride-row-distance">
                      {distance(ride.summary.distanceM, ride.summary.unit)}
                    </span>
                    <span className="tr-ride-row-sub">{duration(ride.summary.durationS)}</span>
                  </span>
                  <NextArrow size={22} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {state.rides.length > 0 ? (
        <footer className="tr-ride-footer">
          <button type="button" className="tr-ride-danger" onClick={() => void state._deleteAll()}>
            {t.text('ride_log_delete_all')}
          </button>
        </footer>
      ) : null}
    </main>
  );
}

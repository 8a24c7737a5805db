// The map page: a title bar and the map below it, with the rider's coordinates or, when locating
// fails, what to do about it.
import { useEffect, useRef, useState } from 'react';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { AppBar } from './AppBar';
import { _ShowUserLoationModePageState } from './ShowUserLoationModePage.state';
import './ShowUserLoationModePage.css';

export default function ShowUserLoationModePage() {
  const state = usePageState(() => new _ShowUserLoationModePageState(), undefined);
  const context = usePageContext();
  const { translations, services } = context;
  state.build(context.size);
  const ref = useRef<HTMLDivElement>(null);
  const [mapFailed, setMapFailed] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    services.map.create(el, state.generateMap()).then(
      (controller) => (live ? state.onMapCreated(controller) : controller.destroy()),
      (e: unknown) => {
        console.error('map view failed: ' + String(e));
        if (live) setMapFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [services, state]);

  // Every rebuild hands the latest position to the map.
  useEffect(() => void state.initMapOptions());

  const at = state._userLocation;
  const problem = state.locationProblem;
  const notice = state.notice(mapFailed);
  return (
    <main className="tr-map-page" data-screen="ShowUserLoationModePage">
      <AppBar title="当前位置" onBack={() => state.close()} />
      <div className="tr-map-wrap" style={{ width: state._screenSize.width }}>
        <div ref={ref} className="tr-map" data-testid="map" />
        <div className="tr-map-notes" aria-live="polite">
          {notice ? (
            // A location problem is the one note that asks the rider to act.
            <p
              className={problem ? 'tr-map-note tr-map-problem' : 'tr-map-note'}
              role={problem ? 'alert' : undefined}
            >
              {translations.text(notice)}
            </p>
          ) : null}
          {at ? (
            <p className="tr-map-note tr-map-coords" data-testid="map-coordinates">
              {at.latitude.toFixed(5)}, {at.longitude.toFixed(5)}
            </p>
          ) : problem ? null : (
            <p className="tr-map-note">{translations.text('map_locating')}</p>
          )}
        </div>
      </div>
    </main>
  );
}

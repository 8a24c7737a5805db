// The rider's position on a map, fed by the location service: every result rebuilds the page and
// the rebuild hands the new position to the map, which follows it.
import { MapBasePageState } from '../CustomWidgets/MapBasePageState';
import { LocationException, type LocationFix, type LocationService } from '../platform/ports/LocationService';
import type { MapController, MapOptions, MapTrackingMode, UserLocation } from '../platform/ports/MapView';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';

/** Where a result that lacks a coordinate is placed. */
const DEFAULT_LONGITUDE = 120.09;
const DEFAULT_LATITUDE = 31.69;

export type LocationResult = Readonly<Record<string, unknown>>;

const MAP_OPTIONS: MapOptions = {
  center: { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE },
  zoom: 18,
  minZoom: 15,
  maxZoom: 18,
  padding: { left: 50, right: 50, top: 0, bottom: 0 },
  doubleTapZoomAtTouch: true,
  pinchZoomAtTouch: false,
  attributionPosition: 'bottomleft',
};

/** The coordinate of a result: none without one, the defaults for each entry it lacks. */
export function coordinateOf(
  result: LocationResult | undefined,
): { latitude: number; longitude: number } | undefined {
  if (!result) return undefined;
  LogUtils.e('location: ' + JSON.stringify(result));
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  return {
    latitude: num(result.latitude, DEFAULT_LATITUDE),
    longitude: num(result.longitude, DEFAULT_LONGITUDE),
  };
}

/** Why the map shows no position, as the translation key of the text to show. */
export type LocationProblem = 'map_location_denied' | 'map_location_unavailable' | undefined;

/** The one note the map shows about what is missing, as the translation key of its text. */
export type MapNotice = Exclude<LocationProblem, undefined> | 'map_view_failed' | 'map_tiles_unavailable';

export class _ShowUserLoationModePageState extends MapBasePageState<void> {
  private _locationService: LocationService | undefined;
  private _locationSubscription: Subscription | undefined;
  _locationResult: LocationResult | undefined;
  _userLocation: UserLocation | undefined;
  readonly _userTrackingMode: MapTrackingMode = 'follow';
  /** The last failure of locating, until the next fix. */
  locationProblem: LocationProblem;
  /** Tiles could not be fetched: the map is a plain background under the marker. */
  tilesUnavailable = false;
  private missesInRow = 0;

  override initState(): void {
    const service = this.context.services.location;
    this._locationService = service;
    // The answer is not awaited: a refusal comes back through the results as well.
    service.requestPermission().catch((e: unknown) => LogUtils.e('location permission: ' + String(e)));
    this._locationSubscription = service.results.listen((r) => this.onResult(r));
    void this._startLocation();
  }

  override dispose(): void {
    this._locationSubscription?.cancel();
    this._locationSubscription = undefined;
    // Nothing else listens: locating on would only cost battery and keep tracking the rider.
    this._locationService?.stop();
    super.dispose();
  }

  private onResult(r: LocationFix | LocationException): void {
    if (r instanceof LocationException) {
      // A single miss between fixes (the phone changing its source) is not worth a warning.
      if (r.code === 'POSITION_UNAVAILABLE' && this._locationResult && ++this.missesInRow < 2) return;
      const problem =
        r.code === 'PERMISSION_DENIED' || r.code === 'UNSUPPORTED'
          ? 'map_location_denied'
          : 'map_location_unavailable';
      this.setState(() => (this.locationProblem = problem));
      return;
    }
    this.missesInRow = 0;
    this.setState(() => {
      this.locationProblem = undefined;
      this._locationResult = { ...r };
    });
  }

  /**
   * One note at a time, the most telling first: without a position the tile note's "your position
   * is still shown" would contradict the location note, and a map that failed has no tiles to miss.
   */
  notice(mapFailed: boolean): MapNotice | undefined {
    if (this.locationProblem) return this.locationProblem;
    if (mapFailed) return 'map_view_failed';
    return this.tilesUnavailable ? 'map_tiles_unavailable' : undefined;
  }

  _setLocationOption(): void {
    this._locationService?.setOptions({ highAccuracy: true, intervalMs: 1000 });
  }

  async _startLocation(): Promise<void> {
    this._setLocationOption();
    try {
      await this._locationService?.start();
    } catch (e) {
      LogUtils.e('location start failed: ' + String(e));
      this.setState(() => (this.locationProblem = 'map_location_unavailable'));
    }
  }

  /** The map view's options; the screen creates the view with them once. */
  generateMap(): MapOptions {
    return MAP_OPTIONS;
  }

  /** On every build: the options, and the user location refreshed and handed to the map. */
  initMapOptions(): MapOptions {
    this.updateUserLocation();
    return MAP_OPTIONS;
  }

  updateUserLocation(): void {
    const at = coordinateOf(this._locationResult);
    if (!at) return;
    this._userLocation = {
      ...at,
      altitude: 0.0,
      horizontalAccuracy: 5.0,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    };
    this._mapController?.setUserLocation(this._userLocation);
  }

  override onMapCreated(controller: MapController): void {
    if (!this.mounted) return controller.destroy();
    super.onMapCreated(controller);
    controller.setTilesCallback((available) => this.setState(() => (this.tilesUnavailable = !available)));
    controller.setMapLoadedCallback(() => {
      LogUtils.e('mapDidLoad-地图加载完成');
      controller.showUserLocation(true);
      this.updateUserLocation();
      controller.setTrackingMode(this._userTrackingMode);
    });
  }

  close(): void {
    this.context.navigator.pop();
  }
}

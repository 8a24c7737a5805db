// A map controller for unit tests: records what a page asks of the map, and lets the test say when
// the map has drawn itself and whether tiles load.
import type { MapController, UserLocation } from '../ports/MapView';

export class RecordingMap implements MapController {
  readonly located: UserLocation[] = [];
  readonly calls: string[] = [];
  /** Every route handed over, with its padding, in order. */
  readonly routes: { points: { latitude: number; longitude: number }[]; paddingPx?: number }[] = [];
  private loaded: (() => void) | undefined;
  tiles: ((available: boolean) => void) | undefined;
  load() {
    this.loaded?.();
  }
  setMapLoadedCallback(cb: () => void) {
    this.loaded = cb;
  }
  setTilesCallback(cb: (available: boolean) => void) {
    this.tiles = cb;
  }
  showUserLocation(show: boolean) {
    this.calls.push('show ' + show);
  }
  setTrackingMode(mode: string) {
    this.calls.push('track ' + mode);
  }
  setUserLocation(l: UserLocation) {
    this.located.push(l);
  }
  moveTo() {}
  showRoute(points: readonly { latitude: number; longitude: number }[], paddingPx?: number) {
    this.calls.push('route');
    this.routes.push({ points: [...points], paddingPx });
  }
  destroy() {
    this.calls.push('destroy');
  }
}

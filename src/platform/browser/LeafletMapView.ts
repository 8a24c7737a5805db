// The map view on Leaflet, loaded on first use so the app's first script does not carry it. Tiles
// come from a configured address; where none can be reached the map stays a plain background and
// the user-location layer is drawn all the same (it is vector, not tiles).
import type * as Leaflet from 'leaflet';
import type { MapController, MapOptions, MapTrackingMode, MapView, UserLocation } from '../ports/MapView';

export interface TileSettings {
  /** Template with {z}/{x}/{y} and optionally {s}. */
  readonly url: string;
  /** HTML shown in the attribution corner. */
  readonly attribution: string;
}

type LeafletModule = typeof Leaflet;

/** The vehicle pages' teal, dark enough to read on the plain light ground of a map without tiles. */
const ROUTE_TEAL = '#178f7c';

let loading: Promise<LeafletModule> | undefined;

function loadLeaflet(): Promise<LeafletModule> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([m]) => {
    // The CommonJS build arrives as the default export, the ESM one as the namespace.
    const mod = m as LeafletModule & { default?: LeafletModule };
    return mod.default ?? mod;
  });
  return loading;
}

class LeafletController implements MapController {
  private marker: Leaflet.CircleMarker | undefined;
  private route: Leaflet.LayerGroup | undefined;
  private routeFit: { bounds: Leaflet.LatLngBounds; paddingPx: number } | undefined;
  private readonly resizes: ResizeObserver | undefined;
  private ring: Leaflet.Circle | undefined;
  private showLayer = false;
  private mode: MapTrackingMode = 'none';
  private location: UserLocation | undefined;
  private loaded = false;
  private onLoaded: (() => void) | undefined;
  private onTiles: ((available: boolean) => void) | undefined;
  private tilesAvailable: boolean | undefined;

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly padding: MapOptions['padding'],
    container: HTMLElement,
  ) {
    // The map measures its box once; a page that lays out further (a chart loading above, a
    // scroll bar coming) changes it, and a fitted route would spill out of the new box.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => {
        map.invalidateSize({ animate: false });
        this.fitRoute();
      });
      this.resizes.observe(container);
    }
    map.whenReady(() => {
      this.loaded = true;
      this.onLoaded?.();
    });
  }

  setMapLoadedCallback(callback: () => void): void {
    this.onLoaded = callback;
    if (this.loaded) callback();
  }

  showUserLocation(show: boolean): void {
    this.showLayer = show;
    this.draw();
  }

  setTrackingMode(mode: MapTrackingMode): void {
    this.mode = mode;
    this.follow();
  }

  setUserLocation(location: UserLocation): void {
    this.location = location;
    this.draw();
    this.follow();
  }

  moveTo(center: { latitude: number; longitude: number }, zoom?: number): void {
    this.map.setView([center.latitude, center.longitude], zoom ?? this.map.getZoom());
  }

  showRoute(points: readonly { latitude: number; longitude: number }[], paddingPx = 24): void {
    this.route?.remove();
    this.route = this.routeFit = undefined;
    if (points.length < 2) return;
    const at = points.map((p): Leaflet.LatLngTuple => [p.latitude, p.longitude]);
    const line = this.L.polyline(at, {
      className: 'tr-map-route',
      color: ROUTE_TEAL,
      weight: 4,
      lineJoin: 'round',
      interactive: false,
    });
    const end = (latLng: Leaflet.LatLngTuple, fill: string, className: string) =>
      this.L.circleMarker(latLng, {
        radius: 6,
        className,
        color: '#ffffff',
        weight: 2,
        fillColor: fill,
        fillOpacity: 1,
        interactive: false,
      });
    this.route = this.L.layerGroup([
      line,
      end(at[0], '#4caf50', 'tr-map-route-start'),
      end(at[at.length - 1], '#f44336', 'tr-map-route-end'),
    ]).addTo(this.map);
    this.routeFit = { bounds: line.getBounds(), paddingPx };
    this.fitRoute();
  }

  private fitRoute(): void {
    const fit = this.routeFit;
    if (!fit) return;
    // No animation: a destroy may follow at once.
    this.map.fitBounds(fit.bounds, { padding: [fit.paddingPx, fit.paddingPx], animate: false });
  }

  destroy(): void {
    this.resizes?.disconnect();
    this.map.remove();
  }

  setTilesCallback(callback: (available: boolean) => void): void {
    this.onTiles = callback;
    if (this.tilesAvailable !== undefined) callback(this.tilesAvailable);
  }

  /** Each change between tiles loading and failing, told once. */
  tiles(available: boolean): void {
    if (this.tilesAvailable === available) return;
    this.tilesAvailable = available;
    this.onTiles?.(available);
  }

  private follow(): void {
    if (!this.location) return;
    const at: Leaflet.LatLngExpression = [this.location.latitude, this.location.longitude];
    if (this.mode !== 'none') {
      this.map.setView(at, this.map.getZoom(), { animate: false });
    } else if (this.padding) {
      const p = this.padding;
      this.map.panInside(at, { paddingTopLeft: [p.left, p.top], paddingBottomRight: [p.right, p.bottom] });
    }
  }

  private draw(): void {
    const loc = this.location;
    if (!this.showLayer || !loc) {
      this.marker?.remove();
      this.ring?.remove();
      this.marker = this.ring = undefined;
      return;
    }
    const at: Leaflet.LatLngExpression = [loc.latitude, loc.longitude];
    if (!this.marker || !this.ring) {
      this.ring = this.L.circle(at, {
        radius: loc.horizontalAccuracy,
        className: 'tr-map-accuracy',
        color: '#2196f3',
        weight: 1,
        fillOpacity: 0.15,
        interactive: false,
      }).addTo(this.map);
      this.marker = this.L.circleMarker(at, {
        radius: 9,
        className: 'tr-map-user',
        color: '#ffffff',
        weight: 3,
        fillColor: '#2196f3',
        fillOpacity: 1,
        interactive: false,
      }).addTo(this.map);
    } else {
      this.ring.setLatLng(at).setRadius(loc.horizontalAccuracy);
      this.marker.setLatLng(at);
    }
  }
}

export class LeafletMapView implements MapView {
  constructor(private readonly tiles: TileSettings) {}

  async create(container: unknown, options: MapOptions): Promise<MapController> {
    if (!(container instanceof HTMLElement)) throw new Error('the map needs an element to draw in');
    const L = await loadLeaflet();
    const center = options.center ?? { latitude: 0, longitude: 0 };
    const map = L.map(container, {
      center: [center.latitude, center.longitude],
      zoom: options.zoom ?? 18,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      attributionControl: false,
      doubleClickZoom: options.doubleTapZoomAtTouch === false ? 'center' : true,
      touchZoom: options.pinchZoomAtTouch === false ? 'center' : true,
      scrollWheelZoom: options.pinchZoomAtTouch === false ? 'center' : true,
    });
    L.control
      .attribution({ position: options.attributionPosition ?? 'bottomright', prefix: false })
      .addAttribution(this.tiles.attribution)
      .addTo(map);
    const controller = new LeafletController(L, map, options.padding, container);
    L.tileLayer(this.tiles.url, { maxZoom: options.maxZoom ?? 18, subdomains: 'abc' })
      .on('tileerror', () => controller.tiles(false))
      .on('tileload', () => controller.tiles(true))
      .addTo(map);
    return controller;
  }
}

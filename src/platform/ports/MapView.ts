interface MapPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface MapOptions {
  readonly center?: { latitude: number; longitude: number };
  readonly zoom?: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Screen margins the user's marker is kept out of while the map does not follow it. */
  readonly padding?: MapPadding;
  /** Zoom on the touch point of a double tap (true) or on the centre. */
  readonly doubleTapZoomAtTouch?: boolean;
  /** Pinch zoom about the touch point (true) or about the centre. */
  readonly pinchZoomAtTouch?: boolean;
  /** Where the tiles' attribution sits. */
  readonly attributionPosition?: 'bottomleft' | 'bottomright' | 'topleft' | 'topright';
}

export type MapTrackingMode = 'none' | 'follow' | 'followWithHeading';

/** The rider's position as the map's user-location layer draws it. */
export interface UserLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Metres; the radius of the accuracy ring. */
  readonly horizontalAccuracy: number;
  /** Negative: unknown. */
  readonly verticalAccuracy: number;
  /** Degrees; negative: unknown. */
  readonly course: number;
  /** Metres per second; negative: unknown. */
  readonly speed: number;
}

export interface MapController {
  /** Called once the map has drawn itself (at once when it already has). */
  setMapLoadedCallback(callback: () => void): void;
  /** Told false when tiles cannot be fetched, true when they load again. */
  setTilesCallback(callback: (available: boolean) => void): void;
  showUserLocation(show: boolean): void;
  setTrackingMode(mode: MapTrackingMode): void;
  setUserLocation(location: UserLocation): void;
  moveTo(center: { latitude: number; longitude: number }, zoom?: number): void;
  /**
   * Draw `points` (WGS-84 degrees, in order) as the one route line, replacing any drawn before, and
   * fit the view to it with `paddingPx` of screen kept clear on every side. Fewer than two points
   * clear the line.
   */
  showRoute(points: readonly { latitude: number; longitude: number }[], paddingPx?: number): void;
  destroy(): void;
}

export interface MapView {
  /** Create a map inside `container` (a DOM element in the browser adapter). */
  create(container: unknown, options: MapOptions): Promise<MapController>;
}

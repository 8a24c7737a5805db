// The base of map page states: the map view's controller once the view exists, and the screen size
// the view is drawn at.
import type { MapController } from '../platform/ports/MapView';
import { PageState } from '../ui/PageState';
import type { ScreenSize } from '../pageKit/pageKit';

export abstract class MapBasePageState<W = void> extends PageState<W> {
  protected _mapController: MapController | undefined;
  _screenSize: ScreenSize = { width: 0, height: 0, devicePixelRatio: 1 };

  /** Taken on every build. */
  build(size: ScreenSize): void {
    this._screenSize = size;
  }

  /** The map view exists: keep its controller. */
  onMapCreated(controller: MapController): void {
    this._mapController = controller;
  }

  override dispose(): void {
    this._mapController?.destroy();
    this._mapController = undefined;
  }
}

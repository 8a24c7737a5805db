// One ride: its figures, its samples for the charts and the route on the map, export and delete.
import { MapBasePageState } from '../CustomWidgets/MapBasePageState';
import { Translations } from '../generated/Translations';
import type { MapController, MapOptions } from '../platform/ports/MapView';
import type { RideRecord, RideSample } from '../vehicle/ride/rideData';
import type { PageContext } from '../platform/pageContext';
import type { TranslationKey } from '../pageKit/translationKey';
import { LogUtils } from '../utils/LogUtils';
import { RideBook } from '../vehicle/ride/RideBook';
import { exportFileName, rideToCsv, rideToGpx } from '../vehicle/ride/rideExport';

/** "cancel" and "confirm" under `question`; true only for "confirm". */
export async function askToConfirm(context: PageContext, question: string): Promise<boolean> {
  const t = Translations.of(context);
  const answer = await context.ui.alert<boolean>({
    content: question,
    actions: [
      { label: t.text('cancel'), value: false },
      { label: t.text('confirm'), value: true },
    ],
  });
  return answer === true;
}

export interface RidePageArgs {
  readonly id: string;
}

/** Screen pixels kept clear around the route when the map fits it. */
export const ROUTE_PADDING_PX = 24;

export class _RidePageState extends MapBasePageState<RidePageArgs> {
  ride: RideRecord | undefined;
  samples: RideSample[] = [];
  loading = true;
  /** Translation key of the failure shown in place of the ride. */
  loadError: TranslationKey | undefined;
  exporting = false;
  /** The map view could not be made: the route is drawn on its own instead. */
  mapFailed = false;
  /** Tiles could not be fetched: the route lies on the map's plain ground. */
  tilesUnavailable = false;

  private get book(): RideBook {
    return RideBook.of(this.context.services.rides);
  }

  private t(key: TranslationKey): string {
    return Translations.of(this.context).text(key);
  }

  override initState(): void {
    void this._load();
  }

  get route(): { latitude: number; longitude: number }[] {
    return this.samples.flatMap((s) =>
      s.latitude !== undefined && s.longitude !== undefined
        ? [{ latitude: s.latitude, longitude: s.longitude }]
        : [],
    );
  }

  /** The map is made only for a ride with a route, centred on its start until the route is fitted. */
  mapOptions(): MapOptions {
    const start = this.route[0] ?? { latitude: 0, longitude: 0 };
    return { center: start, zoom: 16, maxZoom: 18, attributionPosition: 'bottomright' };
  }

  override onMapCreated(controller: MapController): void {
    if (!this.mounted) return controller.destroy();
    super.onMapCreated(controller);
    controller.setTilesCallback((available) => this.setState(() => (this.tilesUnavailable = !available)));
    controller.setMapLoadedCallback(() => controller.showRoute(this.route, ROUTE_PADDING_PX));
  }

  onMapFailed(e: unknown): void {
    LogUtils.e(`ride map failed: ${String(e)}`);
    this.setState(() => (this.mapFailed = true));
  }

  async _load(): Promise<void> {
    try {
      const ride = await this.book.ride(this.widget.id);
      const samples = ride ? await this.book.samples(ride.id) : [];
      this.setState(() => {
        this.ride = ride;
        this.samples = samples;
        this.loadError = ride ? undefined : 'ride_not_found';
        this.loading = false;
      });
    } catch (e) {
      LogUtils.e(`ride unreadable: ${String(e)}`);
      this.setState(() => {
        this.loadError = 'ride_log_load_failed';
        this.loading = false;
      });
    }
  }

  async _export(kind: 'csv' | 'gpx'): Promise<void> {
    const ride = this.ride;
    if (!ride || this.exporting) return;
    if (kind === 'gpx' && this.route.length === 0) {
      this.context.ui.toast(this.t('ride_gpx_no_route'));
      return;
    }
    this.setState(() => (this.exporting = true));
    try {
      const outcome = await this.context.services.files.share(
        kind === 'csv'
          ? {
              name: exportFileName(ride.startedAt, 'csv'),
              mimeType: 'text/csv',
              text: rideToCsv(this.samples, ride.summary.unit ?? 'km/h'),
            }
          : {
              name: exportFileName(ride.startedAt, 'gpx'),
              mimeType: 'application/gpx+xml',
              text: rideToGpx(ride, this.samples),
            },
      );
      if (outcome === 'downloaded') this.context.ui.toast(this.t('ride_export_downloaded'));
    } catch (e) {
      LogUtils.e(`export failed: ${String(e)}`);
      this.context.ui.toast(this.t('ride_export_failed'));
    } finally {
      this.setState(() => (this.exporting = false));
    }
  }

  async _delete(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    if (!(await askToConfirm(this.context, this.t('ride_delete_confirm')))) return;
    try {
      await this.book.delete(ride.id);
      if (this.mounted) this.context.navigator.pop(true);
    } catch (e) {
      LogUtils.e(`ride not deleted: ${String(e)}`);
      this.context.ui.toast(this.t('ride_log_delete_failed'));
    }
  }
}

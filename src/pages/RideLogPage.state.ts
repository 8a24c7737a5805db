// The ride log: the rides kept on this phone, newest first, their totals, the route switch, how long
// rides are kept and "delete all rides".
import { Translations } from '../generated/Translations';
import type { TranslationKey } from '../pageKit/translationKey';
import type { RideRecord } from '../vehicle/ride/rideData';
import { PageState } from '../ui/PageState';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { KEEP_MONTHS_KEY, parseKeepMonths, RECORD_ROUTE_KEY, RideBook } from '../vehicle/ride/RideBook';
import { totals } from '../vehicle/ride/rideMath';
import { askToConfirm } from './RidePage.state';

export class _RideLogPageState extends PageState<void> {
  rides: RideRecord[] = [];
  loading = true;
  /** Translation key of the failure shown in place of the list. */
  loadError: TranslationKey | undefined;
  recordRoute = false;
  keepMonths = 12;
  /** Asking for the location permission; the switch waits. */
  askingLocation = false;

  private get book(): RideBook {
    return RideBook.of(this.context.services.rides);
  }

  private t(key: TranslationKey): string {
    return Translations.of(this.context).text(key);
  }

  private changes: Subscription | undefined;

  override initState(): void {
    void this._load();
    // A ride under way is written every few seconds and finished when it ends: follow it.
    this.changes = this.book.changes.listen(() => void this._load());
  }

  override dispose(): void {
    this.changes?.cancel();
  }

  get totals() {
    return totals(this.rides.map((r) => r.summary));
  }

  isUnsaved(id: string): boolean {
    return this.book.isUnsaved(id);
  }

  /** Being recorded by an open dashboard now (a ride cut short by a closed tab is not). */
  isRecording(ride: RideRecord): boolean {
    return !ride.finished && this.book.isRecording(ride.id);
  }

  private loads = 0;

  async _load(): Promise<void> {
    // Loads may overlap (a batch written while the list reads); only the latest one is shown.
    const load = ++this.loads;
    const prefs = this.context.services.prefs;
    try {
      this.recordRoute = (await prefs.getString(RECORD_ROUTE_KEY)) === 'true';
      this.keepMonths = parseKeepMonths(await prefs.getString(KEEP_MONTHS_KEY));
    } catch (e) {
      LogUtils.e(`ride log settings unreadable: ${String(e)}`);
    }
    try {
      await this.book.prune(prefs, Date.now());
      const rides = await this.book.list();
      if (load !== this.loads) return;
      this.setState(() => {
        this.rides = rides;
        this.loadError = undefined;
        this.loading = false;
      });
    } catch (e) {
      LogUtils.e(`ride log unreadable: ${String(e)}`);
      if (load !== this.loads) return;
      this.setState(() => {
        this.loadError = 'ride_log_load_failed';
        this.loading = false;
      });
    }
  }

  _openRide(ride: RideRecord): void {
    NavigatorUtils.pushPage({
      context: this.context,
      targPage: { name: 'RidePage', args: { id: ride.id } },
      // A ride deleted on its page leaves the list too.
      dismissCallBack: () => void (this.mounted && this._load()),
    });
  }

  /** The route switch: on only once the phone allows the location. */
  async _setRecordRoute(on: boolean): Promise<void> {
    if (this.askingLocation) return;
    if (on) {
      this.setState(() => (this.askingLocation = true));
      let allowed = false;
      try {
        allowed = (await this.context.services.location.requestPermission()) === 'granted';
        if (!allowed) this.context.ui.toast(this.t('ride_log_location_refused'));
      } catch (e) {
        LogUtils.e(`location permission failed: ${String(e)}`);
        this.context.ui.toast(this.t('ride_log_location_unavailable'));
      }
      this.setState(() => (this.askingLocation = false));
      if (!allowed) return;
    }
    try {
      await this.context.services.prefs.setString(RECORD_ROUTE_KEY, on ? 'true' : 'false');
      this.setState(() => (this.recordRoute = on));
    } catch (e) {
      LogUtils.e(`route setting not stored: ${String(e)}`);
      this.context.ui.toast(this.t('ride_log_setting_failed'));
    }
  }

  async _setKeepMonths(months: number): Promise<void> {
    try {
      await this.context.services.prefs.setString(KEEP_MONTHS_KEY, String(months));
      this.setState(() => (this.keepMonths = months));
      await this._load();
    } catch (e) {
      LogUtils.e(`keep setting not stored: ${String(e)}`);
      this.context.ui.toast(this.t('ride_log_setting_failed'));
    }
  }

  async _deleteAll(): Promise<void> {
    if (!(await askToConfirm(this.context, this.t('ride_log_delete_all_confirm')))) return;
    try {
      await this.book.deleteAll();
      this.context.ui.toast(this.t('ride_log_deleted'));
    } catch (e) {
      LogUtils.e(`rides not deleted: ${String(e)}`);
      this.context.ui.toast(this.t('ride_log_delete_failed'));
    }
    if (this.mounted) await this._load();
  }
}

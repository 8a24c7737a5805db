// Both shipped tables must answer every key the code can look up. The compiler holds the code to
// the keys both tables share (`TranslationKey`): every lookup, and every map, row, prop, default and
// template that carries a key, is typed with it, so tsc refuses a key a table lacks. Left for this
// test: the tables agree on their keys, every text is there in both languages, the screens' list of
// keys is held, and the app code takes no way around the type.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TranslationKey } from '../pageKit/translationKey';

const ROOT = resolve(__dirname, '../..');

// Compile-time: `npm run check` fails here once the key type lets any text through.
// @ts-expect-error a key neither table holds
const _refused: TranslationKey = 'riding_sped';

/** Keys the screens look up, by screen. */
const SCREEN_KEYS = `
error_length_is_not_a_multiple_of_2
handle_failure lock_failure communication_failure motor_failure controller_failure brake_failure
confirm
riding_speed riding_time riding_mileage
light app_btn_lock app_btn_driving_mode_e app_btn_driving_mode_d app_btn_driving_mode_s shortcut_key location app_page_device_detail
shortcut_settings unit backlight_setting kinetic_energy_recovery app_btn_cruise_control_select second
app_btn_setting app_setting_item_battery_capacity_title app_setting_item_cruise_control_title Modify_Bluetooth_name dormancy_time driving_mode recovery defuse_fortify vehicle_unbundling coming_soon one_click_recovery Warning cancel confirm
app_page_device_detail bluetooth_name app_device_detail_velocity single_mileage total_mileage app_setting_item_battery_capacity_title app_device_detail_battery_temperature app_device_detail_battery_state battery_level app_device_detail_voltage app_device_detail_electric app_device_detail_power app_device_detail_cruise_control headlamp_status lock_state startup_setting driving_mode app_device_detail_error_code vehicle_serial_number app_device_detail_version app_label_yes app_label_no
modify_password raw_password new_password confirm_modify enter_raw_password enter_new_password modify_success
app_page_device_setting modify_password message_notification my_collection club_activities online_service service_and_help coming_soon
app_page_find_device_searching app_page_find_device_connecting app_page_find_device_btn_search_finish app_page_find_device_re_connect app_page_find_device_connected app_page_find_device_btn_research app_page_find_device_btn_back bluetooth_adapter bluetooth_state_unknown bluetooth_state_unavailable bluetooth_state_unauthorized bluetooth_state_turningOn bluetooth_state_on bluetooth_state_turningOff bluetooth_state_off
binding_frame_number
sure_delete cancel confirm
`
  .split(/\s+/)
  .filter((k) => k !== '');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** A cast into the key type: `as TranslationKey`, `as (TranslationKey | '')[]`, `<TranslationKey>k`. */
const KEY_CAST = /\bas\s+(readonly\s+)?\(?\s*TranslationKey\b|<\s*TranslationKey\s*>\s*[\w'"`]/;

const tables = Object.fromEntries(
  ['zh', 'en'].map((lang) => [
    lang,
    JSON.parse(readFileSync(join(ROOT, 'public/res/values', `strings_${lang}.json`), 'utf8')) as Record<
      string,
      unknown
    >,
  ]),
);

describe('translation tables', () => {
  const wanted = [...new Set([...SCREEN_KEYS, ...Object.keys(tables.zh), ...Object.keys(tables.en)])].sort();

  it.each(['zh', 'en'])(
    '%s holds every key of both tables and of the screens, each a non-empty text',
    (lang) => {
      const table = tables[lang];
      const missing = wanted.filter(
        (k) => typeof table[k] !== 'string' || (table[k] as string).trim() === '',
      );
      expect(missing).toEqual([]);
    },
  );

  it('both tables hold the same keys and the two languages differ', () => {
    expect(Object.keys(tables.zh).sort()).toEqual(Object.keys(tables.en).sort());
    const same = Object.keys(tables.zh).filter((k) => tables.zh[k] === tables.en[k]);
    expect(same).toEqual([]);
  });

  it('the app code casts no text into a key, so every key it uses is one tsc has checked', () => {
    const casts = sourceFiles(join(ROOT, 'src')).flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .flatMap((line, i) => (KEY_CAST.test(line) ? [`${relative(ROOT, f)}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(casts).toEqual([]);
    expect(
      [
        'k as TranslationKey',
        "x as (TranslationKey | '')[]",
        '<TranslationKey>k',
        'key: TranslationKey',
        "useState<TranslationKey>('confirm')",
      ].map((line) => KEY_CAST.test(line)),
    ).toEqual([true, true, true, false, false]);
  });
});

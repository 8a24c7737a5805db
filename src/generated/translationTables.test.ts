// Both shipped tables must answer every key the code looks up: keys are collected from the source
// (`text('…')` calls and the fault list), plus the list of keys the screens are drawn with.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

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

/** `text('key')`, `.text("key")`, `text(\`key\`)`; and the quoted keys of an `errorCodeList`. */
export function keysInSource(code: string): string[] {
  const keys = [...code.matchAll(/\btext\(\s*(['"`])([A-Za-z0-9_]+)\1\s*\)/g)].map((m) => m[2]);
  for (const list of code.matchAll(/errorCodeList[^=\n]*=\s*(\[[\s\S]*?\]|\{[\s\S]*?\})/g)) {
    keys.push(...[...list[1].matchAll(/(['"])([a-z][A-Za-z0-9_]*_failure)\1/g)].map((m) => m[2]));
  }
  return keys;
}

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
  const fromSource = [
    ...new Set(sourceFiles(join(ROOT, 'src')).flatMap((f) => keysInSource(readFileSync(f, 'utf8')))),
  ];
  const wanted = [...new Set([...SCREEN_KEYS, ...fromSource])].sort();

  it.each(['zh', 'en'])('%s holds every key the app looks up, each a non-empty text', (lang) => {
    const table = tables[lang];
    const missing = wanted.filter((k) => typeof table[k] !== 'string' || (table[k] as string).trim() === '');
    expect(missing).toEqual([]);
  });

  it('both tables hold the same keys and the two languages differ', () => {
    expect(Object.keys(tables.zh).sort()).toEqual(Object.keys(tables.en).sort());
    const same = Object.keys(tables.zh).filter((k) => tables.zh[k] === tables.en[k]);
    expect(same).toEqual([]);
  });

  it('finds keys in the forms the code writes them', () => {
    const code = `
      const a = Translations.of(context).text('riding_speed');
      t.text("Warning"); text(\`second\`); notText('x'); text(key);
      export const errorCodeList: string[] = ['handle_failure', "brake_failure"];`;
    expect(keysInSource(code).sort()).toEqual([
      'Warning',
      'brake_failure',
      'handle_failure',
      'riding_speed',
      'second',
    ]);
  });
});

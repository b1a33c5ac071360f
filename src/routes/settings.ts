import { db } from '../db/connection.js';
import { guardedRouter, requireRole } from '../middleware/auth.js';
import { current, invalidate, offsetMinutes, todayLocal } from '../utils/clock.js';
import { bodyOf, fail, hasMember } from '../utils/http.js';
import { toNumber } from '../utils/numbers.js';
import { getActivePort } from '../utils/runtime.js';
import { settingsOr } from '../utils/settingsReader.js';
import backupRoutes from './settings/backups.js';
import resetRoutes from './settings/reset.js';
import {
  DEFAULTS,
  SETTING_KEYS,
  SETTINGS_MESSAGES,
  judgeSetting,
  type SettingKey,
  type ShopSettings,
} from './settingsKeys.js';

export {
  DEFAULTS,
  SETTING_KEYS,
  MAX_TEXT,
  MAX_LOGO,
  PAPER_PRESETS,
  LOGO_FITS,
  SHOP_POS,
  UI_FONTS,
  SALES_CONFIRM_POS,
  FONT_WEIGHTS,
  CLOCK_MODES,
  NET_MODES,
  INV_TOGGLE_KEYS,
  SETTINGS_MESSAGES,
  judgeSetting,
} from './settingsKeys.js';
export type { SettingKey, ShopSettings, SettingRefusal, SettingJudgement } from './settingsKeys.js';

// Shop settings, database copies, restore and reset. Reading is for every
// role, since cashiers print receipts with these values; writing is the owner's.
const router = guardedRouter();

const upsertSetting = db.prepare<[string, string]>(
  `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, datetime('now'))
   ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
);

/** The known keys with their stored text or default; other rows (jwt_secret) never leave here. */
export function readShopSettings(): ShopSettings {
  return settingsOr(DEFAULTS);
}

/** The port screens should show: the one bound, else a saved non-zero port, else 4000. */
function effectivePort(savedPort: string): string {
  const active = getActivePort();
  if (active !== null) return String(active);
  const saved = toNumber(savedPort);
  return saved !== undefined && saved !== 0 ? String(saved) : '4000';
}

function utcStamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

function clockBlock() {
  const { mode, offset_hours } = current();
  return {
    mode,
    offset_hours,
    offset_minutes: offsetMinutes(),
    today: todayLocal(),
    now_utc: utcStamp(new Date()),
  };
}

router.get('/', (_req, res) => {
  const settings = readShopSettings();
  res.json({
    settings: { ...settings, net_port_effective: effectivePort(settings.net_port) },
    clock: clockBlock(),
  });
});

router.put('/', requireRole('admin'), (req, res) => {
  const body = bodyOf(req.body);
  const updates: Array<[SettingKey, string]> = [];
  for (const key of SETTING_KEYS) {
    if (!hasMember(body, key)) continue;
    const judged = judgeSetting(key, body[key]);
    if (!judged.ok) return void res.status(400).json(judged.refusal);
    updates.push([key, judged.stored]);
  }
  if (updates.length === 0) return fail(res, 400, SETTINGS_MESSAGES.nothingToSave);

  db.transaction(() => {
    for (const [key, value] of updates) upsertSetting.run(key, value);
  })();
  // A new clock_mode or clock_offset must govern the very next date filter.
  invalidate();

  res.json({ message: SETTINGS_MESSAGES.saved, settings: readShopSettings() });
});

router.use(backupRoutes);
router.use(resetRoutes);

export default router;

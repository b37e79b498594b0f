// The platform-wide settings the operator console edits and the merchants' apps read:
// the support WhatsApp number, the support e-mail address and the broadcast note.
// GET /api/platform/settings is the read side; the console's own API writes through
// `savePlatformSettings`.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { portableMigration } from '../storage/sql';

export interface PlatformSettings {
  whatsapp_support: string;
  email_support: string;
  general_note: string;
}

export const PLATFORM_SETTING_KEYS = ['whatsapp_support', 'email_support', 'general_note'] as const;
export type PlatformSettingKey = (typeof PLATFORM_SETTING_KEYS)[number];

const MAX_SETTING_LENGTH = 2_000;

const PLATFORM_SETTINGS_MIGRATION = portableMigration(
  'platform-settings-1',
  `CREATE TABLE IF NOT EXISTS platform_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
);

export async function ensurePlatformSettingsTable(ctx: ServerContext): Promise<void> {
  await ctx.db.migrate([PLATFORM_SETTINGS_MIGRATION]);
}

/** The stored settings; a setting never saved reads as the empty text, so the app keeps its built-in value. */
export async function readPlatformSettings(ctx: ServerContext): Promise<PlatformSettings> {
  await ensurePlatformSettingsTable(ctx);
  const rows = await ctx.db.all<{ key: string; value: string }>('SELECT key, value FROM platform_settings');
  const settings: PlatformSettings = { whatsapp_support: '', email_support: '', general_note: '' };
  for (const row of rows) {
    if ((PLATFORM_SETTING_KEYS as readonly string[]).includes(row.key)) settings[row.key as PlatformSettingKey] = row.value;
  }
  return settings;
}

/** Saves the given settings (others stay) and answers the whole stored record. */
export async function savePlatformSettings(ctx: ServerContext, changes: Partial<PlatformSettings>): Promise<PlatformSettings> {
  await ensurePlatformSettingsTable(ctx);
  const now = new Date().toISOString();
  await ctx.db.transaction(async () => {
    for (const key of PLATFORM_SETTING_KEYS) {
      const value = changes[key];
      if (value === undefined) continue;
      if (typeof value !== 'string') throw new Error(`The setting ${key} must be a text.`);
      if (value.length > MAX_SETTING_LENGTH) throw new Error(`The setting ${key} is too long.`);
      await ctx.db.run(
        'INSERT INTO platform_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
        [key, value, now],
      );
    }
  });
  return readPlatformSettings(ctx);
}

export async function registerPlatformSettingsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ensurePlatformSettingsTable(ctx);
  app.get('/api/platform/settings', async () => ({ success: true, settings: await readPlatformSettings(ctx) }));
}

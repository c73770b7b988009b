// Seeds the host's preference file before it starts.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PrefValue } from '../../src/platform/host_api/wire';

/**
 * Writes `<dataDir>/prefs.json`. The guide is off unless a test sets it: its built-in
 * source is on the internet, which tests never reach.
 */
export async function writePrefsFile(dataDir: string, values: Readonly<Record<string, PrefValue>>): Promise<void> {
  const all = { 'IptvSetting.epgEnable': { type: 'bool', value: false }, ...values };
  await writeFile(path.join(dataDir, 'prefs.json'), JSON.stringify({ format: 1, values: all }));
}

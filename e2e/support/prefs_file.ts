// Seeds the host's preference file before it starts.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PrefValue } from '../../src/platform/host_api/wire';

/** The release check asks here in tests: nothing listens on port 9, so it fails at once. */
export const TEST_RELEASE_ENDPOINT: PrefValue = { type: 'string', value: 'http://127.0.0.1:9/releases/latest' };

/**
 * Writes `<dataDir>/prefs.json`. The guide is off unless a test sets it, and the release
 * check asks a closed local port: their built-in sources are on the internet, which tests
 * never reach.
 */
export async function writePrefsFile(dataDir: string, values: Readonly<Record<string, PrefValue>>): Promise<void> {
  const all = { 'IptvSetting.epgEnable': { type: 'bool', value: false }, 'UpdateSetting.releaseEndpoint': TEST_RELEASE_ENDPOINT, ...values };
  await writeFile(path.join(dataDir, 'prefs.json'), JSON.stringify({ format: 1, values: all }));
}

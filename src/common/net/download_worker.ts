// The package download off the page's thread: the bytes go from the host's fetch straight
// into the cache file, and only progress and the outcome come back here.
import { serveLongRunning } from '../../platform/workers/long_running_worker';
import { runDownload } from './download_task';

serveLongRunning(async (reply, values) => {
  const [url, targetPath] = values;
  const origin = (globalThis as unknown as { location: Location }).location.origin;
  await runDownload(
    (input) => fetch(new URL(input, origin), { credentials: 'same-origin' }),
    String(url),
    String(targetPath),
    (message) => reply.postMessage(message),
  );
});

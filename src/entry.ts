import { main } from './main';
import { LoggerUtil } from './common/utils/logger';
import { hostClient } from './platform/host_api/host_client';
import { forwardLog } from './platform/log/log_forwarder';
import { startInstallerHost } from './platform/installer_host/installer_host';
import { startMediaHost } from './platform/media_host/start_media_host';

function start(): void {
  // The platform's hosts are in place before the system sends its first message.
  startMediaHost();
  startInstallerHost();

  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  main({ container }).then(
    // The host's terminal shows what the page logs.
    () => forwardLog(LoggerUtil.logger, (body) => hostClient.sendLog(body)),
  ).catch((error: unknown) => {
    // Start-up failed before the log facility existed: show it rather than a blank screen.
    container.textContent = `启动失败: ${error instanceof Error ? error.message : String(error)}`;
    console.error(error);
  });
}

// Run once the page's module has been evaluated, not within it: under an attached inspector
// every request, log line and Error records a stack, and one that reaches into the module's
// top-level code makes the engine parse the whole page again for its positions (some 60 ms).
queueMicrotask(start);

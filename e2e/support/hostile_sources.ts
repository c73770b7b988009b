// Run inside a network namespace (by e2e/gateway_addresses.test.ts): traps listen on the
// addresses a hostile source names, a host with its media gateway starts, and every source
// of SOURCES_JSON is asked for through the gateway as the page asks. Prints one JSON line:
// each answer, and what reached the traps. The traps' TCP ports and UDP ports are fixed
// by the caller, so the names in the namespace's hosts file can point at them.
import dgram from 'node:dgram';
import net from 'node:net';
import { GATEWAY_PROBE_PATH, GATEWAY_STREAM_PATH, RELAY_ERROR_HEADER } from '../../src/platform/host_api/wire';
import { removeTempDirs, startTestHost } from '../../host/test_support';

interface Trap {
  readonly address: string;
  readonly port: number;
  readonly udp?: boolean;
}

const traps = JSON.parse(process.env.TRAPS_JSON ?? '[]') as Trap[];
const sources = JSON.parse(process.env.SOURCES_JSON ?? '[]') as string[];
const contacted: string[] = [];

async function main(): Promise<void> {
  const closers: (() => void)[] = [];
  for (const trap of traps) {
    const where = `${trap.udp === true ? 'udp' : 'tcp'} ${trap.address}:${trap.port}`;
    if (trap.udp === true) {
      const socket = dgram.createSocket(net.isIPv6(trap.address) ? 'udp6' : 'udp4');
      socket.on('message', () => contacted.push(where));
      await new Promise<void>((resolve) => socket.bind(trap.port, trap.address, resolve));
      closers.push(() => socket.close());
    } else {
      const server = net.createServer((socket) => {
        contacted.push(where);
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(trap.port, trap.address, resolve));
      closers.push(() => server.close());
    }
  }
  const t = await startTestHost();
  const answers: { url: string; probe: number; stream: number; reason: string }[] = [];
  for (const template of sources) {
    const url = template.replaceAll('{own}', String(t.port));
    const probe = await t.send(`${GATEWAY_PROBE_PATH}?url=${encodeURIComponent(url)}`);
    const stream = await t.send(`${GATEWAY_STREAM_PATH}?url=${encodeURIComponent(url)}&slot=1&video=h264&audio=aac`);
    answers.push({ url: template, probe: probe.status, stream: stream.status, reason: String(probe.headers[RELAY_ERROR_HEADER] ?? '') });
  }
  // Anything started late (an RTCP report, a retry) has time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const badRequests = t.logs.filter((l) => l.includes('bad request from a client'));
  const tools = t.logs.filter((l) => /\[gateway\] (probed|probe of|ffmpeg \d+)/.test(l));
  await t.close();
  for (const close of closers) close();
  await removeTempDirs();
  process.stdout.write(`${JSON.stringify({ answers, contacted, badRequests, tools })}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});

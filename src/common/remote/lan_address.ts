// Which of the device's addresses a phone on the same network should be shown.
import type { NetworkInterfaceInfo } from '../../platform/host_api/lan_link';

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

export function isLoopbackIPv4(address: string): boolean {
  return octets(address)?.[0] === 127;
}

export function isLinkLocalIPv4(address: string): boolean {
  const o = octets(address);
  return o !== null && o[0] === 169 && o[1] === 254;
}

/** 10.0.0.0/8 and 172.16.0.0/12; 192.168/16 is taken first by its own rule. */
export function isOtherPrivateIPv4(address: string): boolean {
  const o = octets(address);
  return o !== null && (o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31));
}

/**
 * The first IPv4 address beginning with "192", else the first 10/8 or 172.16/12 one,
 * else any other usable IPv4 one, else "0.0.0.0". Loopback and link-local never count.
 */
export function chooseLocalIPv4(interfaces: readonly NetworkInterfaceInfo[]): string {
  const usable: string[] = [];
  for (const entry of interfaces) {
    for (const address of entry.addresses) {
      if (address.family !== 'IPv4' || address.internal) continue;
      const o = octets(address.address);
      if (o === null || isLoopbackIPv4(address.address) || isLinkLocalIPv4(address.address) || o.every((n) => n === 0)) continue;
      usable.push(address.address);
    }
  }
  return usable.find((a) => a.startsWith('192')) ?? usable.find(isOtherPrivateIPv4) ?? usable[0] ?? '0.0.0.0';
}

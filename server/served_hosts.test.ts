/** The names the server answers to: its own, its certificate's, the operator's; nothing else. */
import { readFileSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { certificateFiles, issueServerCertificate } from './certificates';
import { ServedHosts } from './served_hosts';
import { tempDir } from './test_support';

/**
 * Checks which Host headers ServedHosts accepts, with the computer's name and interfaces supplied
 * by each test so that the real machine has no influence. Names come from a freshly issued
 * certificate, from the host name or from the operator; addresses come from a table that one test
 * changes while time is faked.
 */
type Interfaces = ReturnType<typeof networkInterfaces>;
const lan = (address: string): Interfaces => ({
  eth0: [{ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }],
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
});

describe('ServedHosts', () => {
  // Runs after a failed test too, so the faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('serves the names and addresses of its certificate, a wildcard for one label only', async () => {
    const dir = tempDir('lorin-hosts-');
    try {
      await issueServerCertificate(dir.path, ['garage-pc.example', '*.lorin.example', '192.168.1.20', 'fd00::20']);
      const hosts = new ServedHosts({ certificate: readFileSync(certificateFiles(dir.path).serverCert), hostname: () => 'pc', interfaces: () => lan('10.1.1.1') });
      expect(
        ['garage-pc.example:8443', 'a.lorin.example', '192.168.1.20:8443', '[fd00::20]:8443', 'lorin.example', 'a.b.lorin.example', 'garage-pc.example.evil'].map((host) => hosts.serves(host)),
      ).toEqual([true, true, true, true, false, false, false]);
    } finally {
      dir.remove();
    }
  });

  it("serves this computer's name, <name>.local and the operator's names", () => {
    const hosts = new ServedHosts({ names: ['Lorin.Example', '203.0.113.5'], hostname: () => 'Garage-PC.corp', interfaces: () => lan('10.1.1.1') });
    expect(['garage-pc.corp', 'garage-pc', 'garage-pc.local', 'lorin.example:443', '203.0.113.5', 'garage-pc.evil'].map((host) => hosts.serves(host))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // The order is that of insertion: built-in names first, then the operator's, lower-cased.
    // Interface addresses are left out.
    expect(hosts.listed()).toEqual(['localhost', 'garage-pc.corp', 'garage-pc', 'garage-pc.local', 'lorin.example', '203.0.113.5']);
  });

  it('learns an address the computer got after the start, reading its interfaces at most every 10 s', () => {
    // Only performance is faked, since that is the clock ServedHosts measures the age of its
    // address list with.
    vi.useFakeTimers({ toFake: ['performance'] });
    let current = lan('192.168.1.20');
    const read = vi.fn(() => current);
    const hosts = new ServedHosts({ hostname: () => 'pc', interfaces: read });
    expect(hosts.serves('192.168.1.20:8080')).toBe(true);
    current = lan('192.168.1.77');
    expect(hosts.serves('192.168.1.77')).toBe(false);
    // Exactly 10,000 ms is enough, because a new read is withheld only while the age is below the
    // limit.
    vi.advanceTimersByTime(10_000);
    expect(hosts.serves('192.168.1.77')).toBe(true);
    // A flood of requests for foreign addresses reads nothing more often.
    for (let i = 0; i < 100; i++) hosts.serves(`198.51.100.${i}`);
    // One read in the constructor and one after the 10 s; the clock stands still during the loop,
    // so its 100 misses add none.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

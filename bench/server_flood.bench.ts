/**
 * One host against the others: `--connections` slow connections (default 20 000) from 127.0.0.2,
 * each sending a header line every 2 s and opened again when closed, while another client
 * (127.0.0.3) sends the status probe on a new connection every 100 ms. All of 127.0.0.0/8 is
 * loopback, so each address stands for a host of its own. The server as it starts by default
 * (64 connections per address, 4096 in all), against the same server with the caps lifted in the
 * same run: the probes answered and their waits, the attacker's connections opened, and the
 * server's file descriptors before and during the attack (what it holds open: a connection the
 * attacker sees open may still wait in the kernel's queue to be taken and refused).
 *
 * `npm run bench -- server_flood [--connections N] [--seconds S]`.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawnServer, type SpawnedServer } from '../server/spawn_server';
import { tempDir } from '../server/test_support';

const { values: flags } = parseArgs({
  options: {
    connections: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '20' },
  },
});
const CONNECTIONS = Number(flags.connections);
const SECONDS = Number(flags.seconds);
/** One process opens at most this many (its own file descriptors). */
const PER_ATTACKER = 10_000;

interface AttackFigures {
  opened: number;
}

/** An attacking process: `count` connections from `from`, each dribbling a header line every 2 s, reopened 100 ms after it closes. */
function attacker(port: number, from: string, count: number, seconds: number): Promise<AttackFigures> {
  const source = `
    const net = require('node:net');
    const [port, from, count, seconds] = process.argv.slice(1);
    const open = new Map();
    let opened = 0, stopping = false;
    const start = () => {
      if (stopping) return;
      const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
      opened++;
      socket.on('connect', () => { open.set(socket, Date.now()); socket.write('GET /api/checkstatus HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n'); });
      socket.on('error', () => {});
      socket.on('close', () => { open.delete(socket); setTimeout(start, 100); });
    };
    let started = 0;
    const ramp = setInterval(() => { for (let i = 0; i < 500 && started < Number(count); i++, started++) start(); if (started >= Number(count)) clearInterval(ramp); }, 10);
    const dribble = setInterval(() => { for (const socket of open.keys()) socket.write('X-Slow: 1\\r\\n'); }, 2000);
    setTimeout(() => {
      stopping = true;
      clearInterval(dribble); clearInterval(ramp);
      for (const socket of open.keys()) socket.destroy();
      console.log(JSON.stringify({ opened }));
    }, Number(seconds) * 1000);`;
  const child = spawn(process.execPath, ['-e', source, String(port), from, String(count), String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as AttackFigures) : reject(new Error(`an attacker exited ${code}`)))));
}

/** The probe from `from` on a connection of its own: its wait in ms, or null when it got no 200. */
function probe(port: number, from: string): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/api/checkstatus', localAddress: from, agent: false, timeout: 5_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

async function flood(label: string, args: string[], dir: string): Promise<void> {
  const server: SpawnedServer = await spawnServer(['--port', '0', '--no-static', '--rate-limit', '0', '--log-level', 'error', '--db', join(dir, `${label}.sqlite`), ...args], {
    logFile: join(dir, `${label}.log`),
  });
  const port = Number(new URL(server.url).port);
  const descriptorCount = () => readdirSync(`/proc/${server.pid}/fd`).length;
  const before = descriptorCount();
  let mostDescriptors = before;
  const descriptors = setInterval(() => (mostDescriptors = Math.max(mostDescriptors, descriptorCount())), 250);
  try {
    const attackers = Array.from({ length: Math.ceil(CONNECTIONS / PER_ATTACKER) }, (_, i) => attacker(port, '127.0.0.2', Math.min(PER_ATTACKER, CONNECTIONS - i * PER_ATTACKER), SECONDS));
    const waits: Array<number | null> = [];
    const endAt = performance.now() + SECONDS * 1000 - 500;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    while (performance.now() < endAt) {
      const next = performance.now() + 100;
      waits.push(await probe(port, '127.0.0.3'));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
    const figures = await Promise.all(attackers);
    const answered = waits.filter((wait): wait is number => wait !== null);
    const opened = figures.reduce((sum, figure) => sum + figure.opened, 0);
    console.log(
      `${label.padEnd(14)} probes answered ${answered.length}/${waits.length}; wait p50 ${percentile(answered, 0.5).toFixed(1)} ms, p99 ${percentile(answered, 0.99).toFixed(1)} ms, max ${Math.max(...answered).toFixed(1)} ms` +
        `; ${opened} connections opened by the attacker; server file descriptors ${before} before, at most ${mostDescriptors} during`,
    );
  } finally {
    clearInterval(descriptors);
    server.kill('SIGTERM');
    await server.exited;
  }
}

async function main(): Promise<void> {
  const dir = tempDir('lorin-bench-flood-');
  try {
    console.log(`\n${CONNECTIONS} slow connections from 127.0.0.2 for ${SECONDS} s; a probe from 127.0.0.3 every 100 ms:`);
    await flood('caps lifted', ['--max-connections', '1000000', '--max-connections-per-address', '1000000'], dir.path);
    await flood('default caps', [], dir.path);
  } finally {
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

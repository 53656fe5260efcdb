// Main-process dispatch figures: a keystroke through "renderer-to-main" to the
// fan-out, a two-way request round trip on the fake shell, and appending to a
// full runtime log.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopShell } from '../desktop/testing/fakeDesktop';
import { startApp } from '../main/app';
import { appendRuntimeLog } from '../main/runtimeLog';
import { createUnavailableServices } from '../main/unavailableServices';
import { Channels, Op } from '../shared/protocol/ipc';

/**
 * Starts the app once on a fake shell with a throwaway home directory, then runs three timed loops
 * against that instance in turn. The loops share the `start` and `ns` variables, so each figure
 * must be printed before the next loop overwrites them.
 */
const home = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
try {
  const shell = new FakeDesktopShell();
  shell.makeReady();
  const base = createUnavailableServices();
  let written = 0;
  await startApp(
    shell,
    {
      ...base,
      createSessionServices: (host) => {
        const services = base.createSessionServices(host);
        // Replacing the handler with a bare counter keeps terminal work out of the figure, and the
        // printed count shows how many of the 200,000 messages got through.
        services.hyperDrive.handleTerminalData = () => void written++;
        return services;
      },
    },
    { HOME: home },
    { processEvents: new EventEmitter(), runProgram: async () => {} },
  );
  const main = shell.lastWindow!;
  const session = 'S'.repeat(21);

  const keys = 200_000;
  let start = process.hrtime.bigint();
  for (let i = 0; i < keys; i++) {
    shell.emit(Channels.RENDERER_TO_MAIN, { op: Op.ONE_WAY_DATA, subChannel: session, data: { command: 'sshData', data: 'a' } }, main);
  }
  // The difference is in nanoseconds: 400,000,000 ns over 200,000 keys prints as 2.00 µs.
  let ns = Number(process.hrtime.bigint() - start);
  console.log(`keystroke dispatch: ${(ns / keys / 1000).toFixed(2)} µs per message (${written} delivered, fake-shell copy included)`);

  const requests = 50_000;
  start = process.hrtime.bigint();
  for (let i = 0; i < requests; i++) {
    // Awaiting inside the loop keeps one request in flight at a time, so this measures latency,
    // not concurrent throughput.
    await shell.invoke(Channels.TWO_WAY, { op: Op.TWO_WAY, subChannel: 'hyperdrive', data: { command: 'hyperdrive:get-state' } }, main);
  }
  ns = Number(process.hrtime.bigint() - start);
  console.log(`two-way request: ${(ns / requests / 1000).toFixed(2)} µs per round trip`);

  // These entries are appended before the clock starts, so their cost stays out of the result.
  for (let i = 0; i < 400; i++) appendRuntimeLog('info', 'bench', 'fill');
  const appends = 200_000;
  start = process.hrtime.bigint();
  // Building each message string is part of the measured time.
  for (let i = 0; i < appends; i++) appendRuntimeLog('info', 'bench', `entry ${i}`);
  ns = Number(process.hrtime.bigint() - start);
  console.log(`runtime log append on a full ring: ${(ns / appends).toFixed(0)} ns per entry`);
} finally {
  // Runs even when a loop throws; `force` tolerates a directory that is already gone.
  rmSync(home, { recursive: true, force: true });
}

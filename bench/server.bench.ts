// Managed server figures: signed chat requests per second through the server
// (SQLite store, an upstream that answers at once), small bodies and 1 MiB
// ones (which the server hashes as they arrive), and the client-side cost of
// one signed request with its nonce round trip. Medians of several rounds.
// Run: node scripts/run-ts.mjs bench/server.bench.ts

import { performance } from 'node:perf_hooks';
import { DeviceIdentity } from '../main/ai/managed/deviceIdentity';
import { ProxyAuthClient } from '../main/ai/managed/proxyAuthClient';
import { startOpenAIUpstream } from '../test/harness/openaiUpstream';
import { startTestServer, tempDir, testSecretStorage } from '../test/server/harness';
import { median } from './stats';

const ROUNDS = 5;
const SEQUENTIAL = 300;
const CONCURRENCY = 8;
const PER_WORKER = 100;
const HEADER_SAMPLES = 500;
const LARGE = 40;

const upstream = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'ok', totalTokens: 1 } });
// One client sends thousands of requests a minute here: lift the per-token and per-address counts.
const server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'bench', noncesPerToken: 1e9, noncesPerAddress: 1e9 });
const dir = tempDir('tarvex-bench-');
try {
  const client = new ProxyAuthClient(server.url, { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) });
  const body = { messages: [{ role: 'system', content: 'You are terse.' }, { role: 'user', content: 'ping' }], stream: false };
  for (let i = 0; i < 50; i++) await client.postJson('/v1/ai/chat', body);
  // The upstream keeps every request; drop them so memory stays flat.
  const drain = () => upstream.requests.splice(0);

  const sequentialRates: number[] = [];
  const requestMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t = performance.now();
      await client.postJson('/v1/ai/chat', body);
      requestMs.push(performance.now() - t);
    }
    sequentialRates.push(SEQUENTIAL / ((performance.now() - start) / 1000));
    drain();
  }

  const concurrentRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        for (let i = 0; i < PER_WORKER; i++) await client.postJson('/v1/ai/chat', body);
      }),
    );
    concurrentRates.push((CONCURRENCY * PER_WORKER) / ((performance.now() - start) / 1000));
    drain();
  }

  const large = { messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024) }], stream: false };
  const largeRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < LARGE; i++) await client.postJson('/v1/ai/chat', large);
    largeRates.push(LARGE / ((performance.now() - start) / 1000));
    drain();
  }

  const bodyText = JSON.stringify(body);
  const headerMs: number[] = [];
  for (let i = 0; i < HEADER_SAMPLES; i++) {
    const t = performance.now();
    await client.createSignedHeaders('POST', '/v1/ai/chat', bodyText);
    headerMs.push(performance.now() - t);
  }
  const state = await client.ensureRegistered();
  const signMs: number[] = [];
  for (let i = 0; i < HEADER_SAMPLES; i++) {
    const t = performance.now();
    client.sign(state, `POST|/v1/ai/chat|${i}`);
    signMs.push(performance.now() - t);
  }

  console.log('managed server, SQLite store, instant upstream, loopback (client, server and upstream share one process)');
  console.log(`  signed chat requests/s, one at a time:   ${median(sequentialRates).toFixed(0)} (median of ${ROUNDS} rounds of ${SEQUENTIAL})`);
  console.log(`  signed chat requests/s, ${CONCURRENCY} in parallel: ${median(concurrentRates).toFixed(0)} (median of ${ROUNDS} rounds of ${CONCURRENCY * PER_WORKER})`);
  console.log(`  one signed chat request, end to end:     ${median(requestMs).toFixed(3)} ms median`);
  console.log(`  signed chat requests/s, 1 MiB body:      ${median(largeRates).toFixed(1)} (median of ${ROUNDS} rounds of ${LARGE})`);
  console.log(`  client: signed headers incl. nonce trip: ${median(headerMs).toFixed(3)} ms median (${HEADER_SAMPLES} samples)`);
  console.log(`  client: Ed25519 signature alone:         ${(median(signMs) * 1000).toFixed(1)} µs median`);
} finally {
  await server.close();
  await upstream.close();
  dir.remove();
}

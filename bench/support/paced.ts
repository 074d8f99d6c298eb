import { Agent, request } from 'node:http';

export interface PacedResult {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  rps: number;
}

export interface PacedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends requests evenly spaced at `rate` per second for `seconds`, each timed from the moment
 * it was due (not from when it went out), so a stalled server shows in the figures instead
 * of silently slowing the sender down. autocannon's own rate limit fires each second's quota
 * in one burst at the start of the second, which measures the burst's queue instead.
 */
export async function pacedRun(
  url: string,
  rate: number,
  seconds: number,
  next: (i: number) => PacedRequest,
  /** Told the size of each chunk of reply body, as it arrives on the wire. */
  onBytes?: (bytes: number) => void,
): Promise<PacedResult> {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const latencies = new Float64Array(total);
  let sent = 0;
  let settled = 0;
  let failed = 0;
  const start = performance.now();

  await new Promise<void>((resolve) => {
    const settle = (i: number, due: number, ok: boolean) => {
      latencies[i] = performance.now() - due;
      if (!ok) failed++;
      if (++settled === total) resolve();
    };
    const fire = (i: number, due: number) => {
      const r = next(i);
      const req = request(
        { agent, hostname, port, method: r.method, path: r.path, headers: r.headers },
        (res) => {
          if (onBytes) res.on('data', (chunk: Buffer) => onBytes(chunk.length));
          else res.resume();
          res.on('end', () => settle(i, due, res.statusCode === 200));
        },
      );
      req.on('error', () => settle(i, due, false));
      req.end(r.body);
    };
    const tick = () => {
      const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
      while (sent < due) {
        fire(sent, start + sent * interval);
        sent++;
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = Array.from(latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    sent: total,
    failed,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1],
    rps: total / elapsed,
  };
}

/** Position report number `i` of a rotation through `officers`, as the client sends it. */
export function positionReport(
  officers: readonly { nrp: string; token: string }[],
  i: number,
): PacedRequest {
  const officer = officers[i % officers.length];
  return {
    method: 'POST',
    path: '/api/editlokasi',
    headers: {
      authorization: `Bearer ${officer.token}`,
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    },
    body: new URLSearchParams({
      lat: (-2.9761 + (i % 100) * 0.0001).toFixed(6),
      lon: '104.775400',
      nrp: officer.nrp,
      token: officer.token,
    }).toString(),
  };
}

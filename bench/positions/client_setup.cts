// Loaded by autocannon inside each of its worker threads, which take option functions by file
// path. Gives every connection its own run of officers, so the reports rotate through the
// whole command instead of repeating one officer.
interface Officer {
  nrp: string;
  token: string;
}

interface BenchClient {
  setRequests(
    requests: { method: string; path: string; headers: Record<string, string>; body: string }[],
  ): void;
}

// A CommonJS file cannot use import statements under type stripping.
const { readFileSync } = process.getBuiltinModule('node:fs');
const officers = JSON.parse(readFileSync(process.env.BENCH_OFFICERS_FILE!, 'utf8')) as Officer[];
const perConnection = 200;
// Threads do not know their number; a random start keeps their runs apart.
let next = Math.floor(Math.random() * officers.length);

module.exports = function setupClient(client: BenchClient): void {
  const requests = [];
  for (let i = 0; i < perConnection; i++) {
    const index = (next + i) % officers.length;
    const officer = officers[index];
    requests.push({
      method: 'POST',
      path: '/api/editlokasi',
      headers: {
        authorization: `Bearer ${officer.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams({
        lat: (-2.9761 + (index % 100) * 0.0001).toFixed(6),
        lon: (104.7754 + (index % 37) * 0.0001).toFixed(6),
        nrp: officer.nrp,
        token: officer.token,
      }).toString(),
    });
  }
  next = (next + perConnection) % officers.length;
  client.setRequests(requests);
};

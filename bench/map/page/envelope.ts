/** The "data" list of a members reply whose "status" is true (what the state holder reads). */
export function readEnvelope(body: string): unknown[] {
  const json = JSON.parse(body) as { status?: unknown; data?: unknown };
  if (json.status !== true || !Array.isArray(json.data)) throw new Error('bench: bad reply');
  return json.data;
}

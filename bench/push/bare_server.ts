// The baseline of bench/push: the least a server can do to hold event streams open and write one
// message to all of them. Plain node:http, no framework, no sign-in, no topics.
import { createServer, type ServerResponse } from 'node:http';

const streams = new Set<ServerResponse>();

const server = createServer((request, response) => {
  if (request.url === '/stream') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write(': connected\n\n');
    streams.add(response);
    response.on('close', () => streams.delete(response));
    return;
  }
  if (request.url === '/send' && request.method === 'POST') {
    const frame = `id: 1\ndata: ${JSON.stringify({ topic: 'patroli-lembara', notification: { title: 'Apel', body: 'Pukul 07.00' }, data: {} })}\n\n`;
    for (const stream of streams) stream.write(frame);
    response.end('{"status":true}');
    return;
  }
  response.statusCode = 404;
  response.end();
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('ready'));

process.on('message', (message) => {
  if (message !== 'stats') return;
  const m = process.memoryUsage();
  process.send?.({ rss: m.rss, heapAndBuffers: m.heapUsed + m.external, streams: streams.size });
});
process.on('disconnect', () => process.exit(0));

// A round-robin load balancer for the server benchmark: each request goes to the next of the upstream
// servers in turn, over kept-alive connections, answers streamed back as they come.
//   npx tsx bench/balancer.ts PORT UPSTREAM_URL...
import http from 'node:http';

const [portText, ...upstreams] = process.argv.slice(2);
if (!portText || upstreams.length === 0) {
  process.stderr.write('usage: bench/balancer.ts PORT UPSTREAM_URL...\n');
  process.exit(2);
}
const targets = upstreams.map((u) => new URL(u));
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let next = 0;

const server = http.createServer((req, res) => {
  const target = targets[next];
  next = (next + 1) % targets.length;
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: target.host, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      agent,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end('{"error":{"code":"bad_gateway","message":"upstream failed"}}');
  });
  req.pipe(upstream);
});
server.keepAliveTimeout = 10_000;
server.listen(Number(portText), '127.0.0.1', () => process.stdout.write('ready\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));

// A small load balancer for trying several backend instances on one machine (scripts/cluster.sh, the scale-out
// benchmark): requests and WebSocket upgrades go round-robin to the instances whose /readyz answers 200, with
// X-Forwarded-For naming the client. Not for production: a deployment puts its own proxy in front.
//
//   node scripts/round_robin_proxy.mjs PORT http://127.0.0.1:A http://127.0.0.1:B ...
// prints "proxy listening on http://127.0.0.1:PORT" once it listens.

import http from 'node:http';
import net from 'node:net';

const [portText, ...targets] = process.argv.slice(2);
if (portText === undefined || targets.length === 0) {
  process.stderr.write('usage: round_robin_proxy.mjs PORT BACKEND_URL...\n');
  process.exit(2);
}
const backends = targets.map((target) => ({ url: new URL(target), ready: true }));
let turn = 0;

// The sandbox's development wallet is one wallet engine inside each instance, standing in for a phone's wallet
// app: its page and calls all go to one instance (the first ready one), or it would see another engine's state
// at every call.
const DEV_WALLET = /^\/dev-wallet(\/|\?|$)/;

function next(url = '') {
  const ready = backends.filter((backend) => backend.ready);
  const pool = ready.length > 0 ? ready : backends;
  if (DEV_WALLET.test(url)) return pool[0];
  turn = (turn + 1) % pool.length;
  return pool[turn];
}

// Readiness, once a second: a draining or dead instance gets no new requests.
const probe = setInterval(() => {
  for (const backend of backends) {
    const request = http.get(new URL('/readyz', backend.url), { timeout: 900 }, (res) => {
      backend.ready = res.statusCode === 200;
      res.resume();
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => {
      backend.ready = false;
    });
  }
}, 1000);
probe.unref();

function forwardedFor(req) {
  const before = req.headers['x-forwarded-for'];
  const client = req.socket.remoteAddress ?? '';
  return typeof before === 'string' && before !== '' ? `${before}, ${client}` : client;
}

/** Sends the request to a ready backend; one that refuses the connection is passed over for the next. */
function forward(req, res, attempt) {
  const backend = next(req.url);
  const upstream = http.request(
    {
      host: backend.url.hostname,
      port: backend.url.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', (error) => {
    backend.ready = false;
    // A refused connection never reached the instance, and a kept-alive one an instance dropped before
    // answering (killed) gave no answer: a request without a body goes to another one.
    const unanswered = error.code === 'ECONNREFUSED' || (error.code === 'ECONNRESET' && !res.headersSent);
    const again = unanswered && (req.method === 'GET' || req.method === 'HEAD');
    if (again && attempt < backends.length) {
      forward(req, res, attempt + 1);
      return;
    }
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end('backend unavailable');
  });
  if (req.method === 'GET' || req.method === 'HEAD') upstream.end();
  else req.pipe(upstream);
}

const server = http.createServer((req, res) => forward(req, res, 1));

server.on('upgrade', (req, socket, head) => {
  const backend = next();
  const upstream = net.connect(Number(backend.url.port), backend.url.hostname, () => {
    const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) };
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
  upstream.on('close', end);
  socket.on('close', end);
});

server.listen(Number(portText), '127.0.0.1', () => {
  const { port } = server.address();
  process.stdout.write(`proxy listening on http://127.0.0.1:${port}\n`);
});

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    server.close();
    process.exit(0);
  });
}

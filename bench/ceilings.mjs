// The ceilings of the server benchmark: a bare node:http server and a bare Fastify route that
// answer the JSON they are given, with no database, no session, no headers of their own.
// `node bench/ceilings.mjs http|fastify <file of {path: body}>`: listens on a free port of loopback
// and prints "Open http://127.0.0.1:<port>/" as the server does. With VORPELLO_WORKERS above 1,
// that many processes share the port (Node's cluster), as the server's own do.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

const [kind, file] = process.argv.slice(2);
const bodies = new Map(Object.entries(JSON.parse(fs.readFileSync(file, 'utf8'))));
const workers = Number(process.env.VORPELLO_WORKERS ?? 1) || 1;
const TYPE = 'application/json; charset=utf-8';

async function serve() {
  if (kind === 'http') {
    const server = http.createServer((req, res) => {
      const body = bodies.get(req.url.split('?')[0]);
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPE, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server.address().port;
  }
  const app = Fastify();
  for (const [path, body] of bodies) app.get(path, (_req, reply) => reply.type(TYPE).send(body));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app.server.address().port;
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (port) => {
      if (++listening === workers) console.log(`Open http://127.0.0.1:${port}/`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const port = await serve();
  if (cluster.isWorker) process.send(port);
  else console.log(`Open http://127.0.0.1:${port}/`);
}

// The floor of the multi-process measures: a bare Fastify route in WORKERS processes on one port,
// handed connections in turn as the server's own cluster is. Says on its IPC channel when all listen.
import Fastify from 'fastify';
import cluster from 'node:cluster';

const workers = Number(process.env.WORKERS || 1);
if (cluster.isPrimary && workers > 1) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) process.send?.({ serving: true });
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.get('/floor', async () => ({ status: 'OK' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
  if (cluster.isPrimary) process.send?.({ serving: true });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// The benchmark's floor: a bare Fastify server, nothing but parsing the same
// request and answering a small JSON reply.
import Fastify from 'fastify';

const records = Number(process.env.FLOOR_RECORDS ?? 100);
// The read's reply is as long as the service's, made once.
const listed = JSON.stringify({
  status: 'ok',
  result: Array.from({ length: records }, (_, i) => {
    const time = new Date(Date.UTC(2016, 5, 1) + i * 3_600_000).toISOString().replace('.000', '');
    return { measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees: 3600 + (i % 100), is_from_bbt: true };
  }),
});
const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });
app.get('/floor/:memberId', async (_request, reply) => reply.type('application/json; charset=utf-8').send(listed));
app.post('/floor/:memberId', async () => ({ status: 'ok', result: { upserted: 10, deleted: 0 } }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`floor listening on ${address}`);

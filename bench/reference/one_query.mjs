// The floor under a PostgreSQL route that reads a session: one trivial query per request (a named
// statement, as ours are), over the same driver and pool size, answered with a small JSON object.
import pg from 'pg';
import { listen, loggedFastify } from './logged_fastify.mjs';

const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  max: Number(process.env.TOVALI_BENCH_POOL_SIZE),
});
const app = loggedFastify();
app.addHook('onClose', () => pool.end());
app.get('/', async () => {
  const { rows } = await pool.query({ name: 'one', text: 'SELECT 1 AS one' });
  return { one: rows[0].one };
});
await listen(app, 'one-query');

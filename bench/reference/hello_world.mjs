// The reference server: Fastify's hello-world, on a free loopback port, logging as ours does.
import { listen, loggedFastify } from './logged_fastify.mjs';

const app = loggedFastify();
app.get('/', async () => ({ hello: 'world' }));
await listen(app, 'hello-world');

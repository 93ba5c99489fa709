import { createServer } from 'node:http';
import { LOCAL_BACKEND_PORT, LOCAL_PUBLISHABLE_KEY } from '../src/config_env.ts';

const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : LOCAL_BACKEND_PORT;

const server = createServer((req, res) => {
  if (req.url === '/health') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"status":"ok"}');
    return;
  }
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end('{"message":"not found"}');
});

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Backend local en http://127.0.0.1:${actual} (clave publicable: ${LOCAL_PUBLISHABLE_KEY})`);
});

// The memory benchmark's baseline: a bare Node HTTP and WebSocket server (node:http and the ws the
// host uses), serving one page that opens a WebSocket to it. Prints its port, then serves until
// it is ended.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const PAGE = `<!doctype html><title>bare</title><p>bare</p><script>
const ws = new WebSocket('ws://' + location.host + '/bridge');
ws.onopen = () => ws.send('hello');
ws.onmessage = () => console.debug('bare: open');
</script>`;
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));

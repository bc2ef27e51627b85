import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The transport's ceiling: a bare `ws` server that forwards each frame
 * "<agent index>\n<payload>" of a sender connection to that agent's socket,
 * with no session, query, database or JSON work in between.
 */
const port = Number(process.argv[2]);
const server = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: 64 * 1024 });
const agents = new Map<number, WebSocket>();

server.on('connection', (socket, request) => {
  const agent = new URL(request.url ?? '/', 'http://loopback').searchParams.get('i');
  if (agent !== null) {
    agents.set(Number(agent), socket);
    socket.on('close', () => agents.delete(Number(agent)));
    return;
  }
  socket.on('message', (data) => {
    const text = data.toString();
    const split = text.indexOf('\n');
    agents.get(Number(text.slice(0, split)))?.send(text.slice(split + 1));
  });
});
server.on('listening', () => console.log('listening'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));

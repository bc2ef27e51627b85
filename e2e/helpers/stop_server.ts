import type { TestServer } from '../../server/test/helpers/test_server.ts';

/**
 * Stops a server the way a phone sees one go down: its connections are
 * dropped, requests under way included. A graceful close alone keeps a
 * keep-alive connection whose request was under way when the close began
 * open for the whole keep-alive time (72 s), and the test would wait for it.
 */
export async function stopServer(server: TestServer): Promise<void> {
  const raw = server.app.server;
  // What still arrives before the server stops listening is answered on a connection that then closes.
  raw.prependListener('request', (_request, response) => response.setHeader('Connection', 'close'));
  raw.closeAllConnections();
  await server.close();
}

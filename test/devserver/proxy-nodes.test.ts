/*
 * Starts one backend and the proxy nodes that forward to it, shared by the cases because these
 * only read. A node answers the speed-test path itself and passes other paths on. The backend
 * starts first, since the nodes take its listener, and closes last.
 */
import { SPEED_TEST_PATH, startProxyNodes, type ProxyNodes } from '../../devserver/proxy-nodes';
import { type DevServer, startDevServer } from '../../devserver/server';
import { AppConfig } from '@/app/platform/app-config';

let server: DevServer;
let nodes: ProxyNodes;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  nodes = await startProxyNodes({ forward: server.listener });
});

afterAll(async () => {
  await nodes.close();
  await server.close();
});

it('serves the test file at the path the app asks for, on four loopback nodes', async () => {
  expect(SPEED_TEST_PATH).toBe(AppConfig.speedTestFilePath);
  expect(nodes.nodes.map((n) => n.name)).toEqual([
    'japan_node_1',
    'hongkong_node_1',
    'hongkong_node_2',
    'losangeles_node_1',
  ]);
  for (const node of nodes.nodes) expect(node.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});

// The columns are node index, status and body length: node 0 sends 65,536 bytes, node 1 sends
// 2,097,152 and node 3 sends 1,048,576. Node 2 refuses, and null leaves its length unchecked.
it.each([
  [0, 200, 8 * 8 * 1024],
  [1, 200, 16 * 128 * 1024],
  [2, 503, null],
  [3, 200, 16 * 64 * 1024],
])('node %i answers %i with its bytes', async (index, status, bytes) => {
  const response = await fetch(nodes.nodes[index].url + SPEED_TEST_PATH, {
    headers: { Origin: 'http://web.localhost' },
  });
  expect(response.status).toBe(status);
  expect(response.headers.get('access-control-allow-origin')).toBe('http://web.localhost');
  const body = Buffer.from(await response.arrayBuffer());
  if (bytes !== null) expect(body.length).toBe(bytes);
});

it('hands every other path to the API host, so media rewritten onto a node still load', async () => {
  const direct = await fetch(`${server.url}/no/such/path`);
  const viaNode = await fetch(`${nodes.nodes[1].url}/no/such/path`);
  expect(viaNode.status).toBe(direct.status);
  expect(await viaNode.json()).toEqual(await direct.json());
});

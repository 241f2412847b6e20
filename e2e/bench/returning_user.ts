// What a returning user's phone holds: the guide seen, the catalogue and texts stored, and the device id.
import type { TestClient } from '../../server/test/client.js';

/** localStorage of a returning user, with the catalogue and texts `client` reads from the server. */
export async function returningUser(client: TestClient, rawId: string): Promise<Record<string, string>> {
  const index = await client.post('/index');
  const pack = await client.post('/langpack/index');
  const kv = (value: unknown) => JSON.stringify(value);
  return {
    'glimra.device.uid': rawId,
    'glimra.kv.isFirst': kv({ kind: 'bool', value: false }),
    'glimra.kv.key_home_data': kv({
      kind: 'list',
      value: (index.body.data as unknown[]).map((m) => JSON.stringify(m)),
    }),
    'glimra.kv.btnStr': kv({ kind: 'string', value: JSON.stringify(pack.body.data) }),
  };
}

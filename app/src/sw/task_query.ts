// The service worker asks the server for a task on its own, signed like every request of the app, with
// what the page left it (device description, language, version, the server's key). It keeps the access
// token the server hands it for as long as it runs, and never stores it.
import { parseJsonExact, isJsonObject } from '../util/json_exact';
import { ImageItemBean } from '../entity/image_item_bean';
import { ApiPaths } from '../net/api_paths';
import { headerBlock } from '../net/header_block';
import type { BackgroundContext } from '../platform/notifications';
import { encodeJson, encryptChunked } from '../util/RSAUtil';

export type TaskQuery = (taskid: string) => Promise<ImageItemBean | null>;

export function taskQuery(ctx: BackgroundContext, send: typeof fetch = fetch): TaskQuery {
  const key = { n: BigInt(`0x${ctx.key.n}`), e: BigInt(`0x${ctx.key.e}`), bytes: ctx.key.bytes };
  let accessToken = '';
  return async (taskid) => {
    try {
      const body = encryptChunked(key, encodeJson({ taskid }));
      const block = headerBlock({ ...ctx, accessToken }, body, Date.now());
      const res = await send(ctx.apiBaseUrl + ApiPaths.queryTask, {
        method: 'POST',
        headers: {
          token: encryptChunked(key, encodeJson(block)),
          'content-type': 'application/json; charset=utf-8',
        },
        body,
      });
      const issued = res.headers.get('accessToken');
      if (issued) accessToken = issued;
      if (!res.ok) return null;
      const envelope = parseJsonExact(await res.text());
      if (!isJsonObject(envelope)) return null;
      if (envelope.code !== 1) {
        // A refused token (the server forgot it) is replaced by a fresh one at the next call.
        accessToken = '';
        return null;
      }
      return ImageItemBean.fromJsonValue(envelope.data ?? null);
    } catch {
      return null;
    }
  };
}

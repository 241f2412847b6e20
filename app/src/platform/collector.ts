// Shared by the analytics and crash adapters that send to the app's own collector.

const DEVICE_KEY = 'glimra.collector.device';
let cached: string | undefined;

/**
 * An anonymous id for this installation, used only by the collector. It is deliberately not the device id
 * of the API header, so collector data cannot be tied to a server account.
 */
export function collectorDeviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = safeLocalStorage(),
): string {
  if (cached) return cached;
  let id = storage?.getItem(DEVICE_KEY) ?? null;
  if (!id || !/^[0-9a-f-]{36}$/.test(id)) {
    id = crypto.randomUUID();
    try {
      storage?.setItem(DEVICE_KEY, id);
    } catch (err) {
      // Storage refused (private mode, full): an id for this run only.
      if (!(err instanceof DOMException)) throw err;
    }
  }
  cached = id;
  return id;
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch (err) {
    // Storage switched off for this origin.
    if (!(err instanceof DOMException)) throw err;
    return undefined;
  }
}

/** Joins the collector base address and a path ("/events"), keeping relative bases relative. */
export function collectorEndpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

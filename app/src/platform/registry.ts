// One place where the app finds its platform services. Each port file adds its own member to
// `Ports` by declaration merging, so ports stay independent of each other:
//
//   declare module './registry' { interface Ports { kv: KeyValueStore } }
//
// The browser start installs the web adapters (platform/web.ts); unit tests install in-memory ones.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ports {}

const installed: Partial<Ports> = {};

export function installPorts(ports: Partial<Ports>): void {
  Object.assign(installed, ports);
}

export function port<K extends keyof Ports>(name: K): Ports[K] {
  const found = installed[name];
  if (found === undefined) throw new Error(`platform port "${String(name)}" is not installed`);
  return found as Ports[K];
}

export function hasPort(name: keyof Ports): boolean {
  return installed[name] !== undefined;
}

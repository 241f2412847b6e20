// The browser's adapters for every platform port. Each port owner adds one line here.
import { installPorts } from './registry';

export function installWebPorts(): void {
  installPorts({});
}

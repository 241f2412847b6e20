import { hasPort, port } from '../platform/registry';
import { remoteConfigDefaults } from '../platform/remote_config';
import '../platform/crash';

/**
 * Start-up set-up of the hosted services, before the first screen: crash collection on, remote-configuration
 * defaults and fetch limits registered (the submit screen fetches "API_Type" itself).
 */
export async function initHostedServices(): Promise<void> {
  if (hasPort('crash')) port('crash').setCollectionEnabled(true);
  if (hasPort('remoteConfig')) {
    const rc = port('remoteConfig');
    await rc.setDefaults({ ...remoteConfigDefaults });
    await rc.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
  }
}

import type { Plugin, ResolvedConfig } from 'vite';
import { BASE_ADDRESS_SETTINGS, SETTING_ENV_NAMES, baseAddressProblem } from './settingsPolicy.js';

/**
 * Stops a production build whose service base addresses would travel in the
 * clear: https only, plain http allowed on a loopback host.
 */
export function refuseInsecureServiceAddresses(): Plugin {
  return {
    name: 'zol-refuse-insecure-service-addresses',
    apply: 'build',
    configResolved(config: Pick<ResolvedConfig, 'isProduction' | 'env'>) {
      if (!config.isProduction) return;
      const problems = BASE_ADDRESS_SETTINGS.flatMap((name) => {
        const envName = SETTING_ENV_NAMES[name];
        const value: unknown = config.env[envName];
        if (typeof value !== 'string' || value === '') return [];
        const problem = baseAddressProblem(envName, value);
        return problem ? [problem] : [];
      });
      if (problems.length > 0) throw new Error(`Refusing to build: ${problems.join('; ')}`);
    },
  };
}

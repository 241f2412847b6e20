// Builds one entry into a single classic script (an IIFE), with the app build's target, minifying and
// defines: for the scripts that cannot share the page's module chunks.
import { build, type ResolvedConfig } from 'vite';

export async function buildClassicScript(
  config: ResolvedConfig,
  entry: string,
  name: string,
  opts: { base?: string } = {},
): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    ...(opts.base === undefined ? {} : { base: opts.base }),
    define: config.define,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      sourcemap: false,
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the build of ${entry} produced no script`);
  return chunk.code;
}

// The first paint's parts of the build: the boot script (src/boot/boot.ts) built into one classic
// script, assets/boot-<hash>.js, run at the end of the page's body; and the page's links to the styles
// of the app's chunk (src/main.tsx, which the entry imports once the boot has painted), so that they
// are there for the boot's paint. The chunk itself is fetched when the entry imports it: fetched and
// compiled ahead, it would hold the boot's paint up.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import { buildClassicScript } from './classic_script';

const BOOT = fileURLToPath(new URL('../src/boot/boot.ts', import.meta.url));
const APP = /\/src\/main\.tsx$/;

export function firstPaint(): Plugin {
  let config: ResolvedConfig;
  let bootFile = '';
  return {
    name: 'glimra-first-paint',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async generateBundle() {
      // Nearly every function of it runs in its first run: compiled at once (V8's compile hint), rather
      // than each parsed a second time when first called.
      const code = `//# allFunctionsCalledOnLoad\n${await buildClassicScript(config, BOOT, 'glimraBoot', { base: config.base })}`;
      // Named for its content, as the bundle's own scripts are, so browsers keep it without asking again.
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      bootFile = `${config.build.assetsDir}/boot-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: bootFile, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        const app = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId !== null && APP.test(c.facadeModuleId),
        );
        if (!app || app.type !== 'chunk') throw new Error('no chunk of src/main.tsx in the build');
        const at = (file: string) => `${config.base}${file}`;
        return [
          ...[...(app.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: at(css) },
            injectTo: 'head' as const,
          })),
          // Last in the body: its first run has the body to draw into, so the page's first frame is home.
          { tag: 'script', attrs: { src: at(bootFile) }, injectTo: 'body' as const },
        ];
      },
    },
  };
}

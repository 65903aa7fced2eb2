/*
 * Runs a production build with one extra plugin that prints the code length of each entry chunk
 * and its 60 largest groups of modules by rendered length. `--all` takes in the other chunks, and
 * `--deep` groups the app's own modules one path segment deeper.
 */
import { build, type Plugin } from 'vite';
import { appConfig } from '../vite.config';
import path from 'node:path';
const report: Plugin = {
  name: 'report',
  generateBundle(_o, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry && !process.argv.includes('--all')) continue;
      console.log('CHUNK', chunk.fileName, chunk.code.length);
      const groups = new Map<string, number>();
      for (const [id, m] of Object.entries(chunk.modules)) {
        let key = id.replace(/.*node_modules\//, 'nm:').replace(/.*\/app\/src\//, 'src:');
        if (key.startsWith('nm:')) key = key.split('/').slice(0, key.startsWith('nm:@') ? 2 : 1).join('/');
        else key = key.split('/').slice(0, process.argv.includes('--deep') ? 3 : 2).join('/');
        groups.set(key, (groups.get(key) ?? 0) + m.renderedLength);
      }
      for (const [k, v] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(String(v).padStart(8), k);
    }
  },
};
const config = appConfig('production');
await build({ ...config, configFile: false, root: path.resolve('.'), logLevel: 'error', plugins: [...(config.plugins as Plugin[]), report], build: { ...config.build, outDir: '/tmp/zz-out', emptyOutDir: true } });

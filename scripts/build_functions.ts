// Builds the Cloud Functions for deployment: functions/index.ts and what it imports bundled into
// dist-functions/index.js, with the manifest Firebase installs them by and the functions' settings
// files. The repository keeps one package.json; this manifest takes its versions of the functions'
// two packages from it.
//   npm run build:functions
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist-functions');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
};
const RUNTIME = ['firebase-admin', 'firebase-functions'];

fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'functions', 'index.ts')],
  outfile: path.join(out, 'index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Installed by Firebase from the manifest below, as its loader expects.
  external: RUNTIME,
  logLevel: 'warning',
});
fs.writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    {
      name: 'corvela-functions',
      private: true,
      main: 'index.js',
      engines: { node: '20' },
      dependencies: Object.fromEntries(RUNTIME.map((name) => [name, manifest.devDependencies[name]])),
    },
    null,
    2,
  ) + '\n',
);
// The functions' settings (REMINDER_LEAD_MINUTES, BARBERSHOP_TIME_ZONE): Firebase reads .env and
// .env.<project id> from the folder it deploys.
for (const name of fs.readdirSync(path.join(root, 'functions'))) {
  if (/^\.env(\.[A-Za-z0-9_-]+)?$/.test(name))
    fs.copyFileSync(path.join(root, 'functions', name), path.join(out, name));
}
console.log(`Cloud Functions built into ${path.relative(root, out)}/`);

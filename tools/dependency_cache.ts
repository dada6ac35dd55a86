// Before any test file starts. The browser tests start a Vite dev server each, at once, and all
// of them share one cache of pre-bundled dependencies: when it is missing or out of date, every
// server rebuilds it while the others serve from it, and a page that loads meanwhile can wait
// for modules that are gone. Built here once, the cache is fresh when they start.
import { optimizeDeps, resolveConfig } from 'vite';

export default async function buildDependencyCache(): Promise<void> {
  const config = await resolveConfig({ logLevel: 'error' }, 'serve');
  await optimizeDeps(config);
}

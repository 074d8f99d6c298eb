// The benchmarks' own pages (startup's blank pages, the lists' library page) are built with the
// app's own Vite config (tree-shaking, side-effect marking, target, de-duplication), so that the
// comparison is one of code, not of build settings. The page is the root given to `vite build`.
import { mergeConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

export default mergeConfig(appConfig, { logLevel: 'warn' });

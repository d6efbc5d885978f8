// The page's mount point, which carries the running app: for the scripts the tests run in the page.
// Apart from the harness, which also runs under the benchmarks' settings without the DOM's types.

import type { App } from 'vue';

export type AppRoot = Element & { __vue_app__?: App };

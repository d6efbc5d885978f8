// Makes the event bus reachable app-wide, as `$bus` and by injection.

import { bus } from 'src/utils/eventBus';
import { defineBootUnit } from 'src/boot/runBootUnits';
import { busKey } from 'src/composables/appServices';

export default defineBootUnit(({ app }) => {
  app.config.globalProperties.$bus = bus;
  app.provide(busKey, bus);
});

// Ionic's `initialize` (its config, the platforms and the mode), taken from the module of the
// custom-elements build that defines it. The package's entry point, `@ionic/core/components`,
// re-exports it together with every overlay controller, the gestures and the page transitions,
// and loading that entry point would bring all of them into the first load. The module's name
// is a hash of its content, so it stands for this very code: once @ionic/core is updated the
// import fails to resolve and the build stops (ionic-initialize.test.ts reads the name again
// from the entry point).
import { i } from '@ionic/core/components/p-DF5FRPZh.js';

export const initialize = i;

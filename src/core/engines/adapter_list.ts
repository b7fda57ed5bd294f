// Every adapter, in the order the registry lists them: each module registers its adapter as it
// loads. Registering an adapter is one line here. Loaded through `loadAdapters()` (adapters.ts)
// with the first search, since the adapters bring the HTML readers under them.
import './google/classic/adapter.js';
import './google/lens/adapter.js';
import './google/lens/browser_adapter.js';
import './yandex/classic/adapter.js';
import './bing/classic/adapter.js';
import './yandex/current/adapter.js';
import './bing/current/adapter.js';

import { noteAdaptersLoaded } from './adapters.js';

noteAdaptersLoaded();

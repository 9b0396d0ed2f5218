// Start-up of the interface page, in this order: the global toast and the focus
// rescue, the keys of in-page links, error forwarding, focus-safe dialogs, the root view, the freeze watch,
// and the mount.
// The shared sheets come first, so each component's own rules can refine them.
import './styles/base.css';
import './styles/pages.css';
import { createApp } from 'vue';
import App from './App.vue';
import { installFocusRescue } from './focus-rescue';
import { installFreezeWatch } from './freeze-watch';
import { installLinkKeys } from './link-keys';
import { installToast } from './toast';
import { installErrorReporting, installFocusSafeDialogs } from './utils';

installToast(window);
installFocusRescue(window);
installLinkKeys(window);
installErrorReporting(window);
installFocusSafeDialogs(window);
const app = createApp(App);
installFreezeWatch(window);
app.mount('#app');

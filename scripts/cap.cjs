// Capacitor's command line on the Node of these machines: its launcher asks for Node 22, while
// the commands used here (add, sync, copy for Android) run on Node 20 as they are. The release
// runner has Node 22 and calls `npx cap` itself.
require('@capacitor/cli/dist/index').run();

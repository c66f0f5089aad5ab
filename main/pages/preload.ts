import { electronTransport } from '../platform/electron/preloadTransport';
import { BRIDGE_GLOBAL, bindingTransport, createPageBridge } from '../../utils/pageBridge';

// Runs before any page script. The bridge is the page's only way to the core.
const transport = electronTransport() ?? bindingTransport(globalThis);
if (transport) transport.expose(BRIDGE_GLOBAL, createPageBridge(transport));

// Memory kits in the app's tests work from the app's own screens, as the browser kit does.
import { useMemoryKitRoutes } from '@/kit/memory';
import { routeTable } from '@/routes';

useMemoryKitRoutes(routeTable);

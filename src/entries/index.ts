import { boot } from '../main';
import { createBrowserPlatform } from '../platform/web';

void boot(createBrowserPlatform());

import { boot } from '../main';
import { createSimPlatform } from '../platform/sim';

void boot(createSimPlatform());

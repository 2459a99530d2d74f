import { checkInterleavings } from './interleavings';

checkInterleavings(1, 5);

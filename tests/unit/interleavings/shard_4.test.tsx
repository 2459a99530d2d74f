import { checkInterleavings } from './interleavings';

checkInterleavings(4, 5);

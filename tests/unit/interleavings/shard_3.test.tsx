import { checkInterleavings } from './interleavings';

checkInterleavings(3, 5);

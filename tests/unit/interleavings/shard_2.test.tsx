import { checkInterleavings } from './interleavings';

checkInterleavings(2, 5);

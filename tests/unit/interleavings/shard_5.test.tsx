import { checkInterleavings } from './interleavings';

checkInterleavings(5, 5);

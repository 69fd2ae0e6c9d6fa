// The assembled client. Import `Client` from here, never from './core.js', so that every member
// is installed. Core groups register in the order of the class, feature modules by install step;
// each line is added when its module is built.
import { assemble, Client } from './core.js';

// Core member groups, in the order of the class.

// Feature modules (each registers its own step of the install order).

assemble(null);

export { Client };

import { guardPersistedKeys } from './utils/persisted-keys-guard';

// Business dates are local dates: unit tests run in one fixed zone unless a test switches it on purpose.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';

// Every key the app stores must be in the key registry.
guardPersistedKeys();

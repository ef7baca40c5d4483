export * from './types';
export { WriterRole, TAKEOVER_TIMEOUT_MS, type WriterLoss, type WriterState, type WriterRoleOptions } from './writer-role';

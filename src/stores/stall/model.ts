/**
 * The stall's model without the store: record types, limits and the shared value rules. Pure computations in
 * `utils/` import this module rather than `@/stores/stall`, whose store reaches back into them.
 */
export * from './records';
export * from './rules';
export * from './stock-movement';

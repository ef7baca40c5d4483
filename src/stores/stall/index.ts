export * from './records';
export * from './rules';

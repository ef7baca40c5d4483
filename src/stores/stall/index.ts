export * from './records';
export * from './rules';
export { computeDailyMetrics, computeCostCompleteness, sumInventoryLoss, type DailyMetrics } from '@/utils/daily-metrics';
